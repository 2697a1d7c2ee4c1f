import { apiBaseSetting, networkAsking } from './reachability';

// A phone asks the API base of the build setting; without one it asks no
// one (the app refuses to start without it anyway).
export const network = networkAsking(apiBaseSetting(process.env.EXPO_PUBLIC_API_BASE));
