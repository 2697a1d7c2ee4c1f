import { networkAsking } from './reachability';

// A page asks the origin it was served from (HEAD /), which the host that
// serves the app answers, whatever API base the build talks to.
export const network = networkAsking('/');
