import Constants from 'expo-constants';

import type { AppVersionPlatform } from './types';

// expo-application answers null on the web; the app config carries the version.
export const appVersion = {
  versionName: () => Constants.expoConfig?.version ?? null,
  buildNumber: () => {
    const build = Constants.expoConfig?.android?.versionCode;
    return build === undefined ? null : String(build);
  },
} satisfies AppVersionPlatform;
