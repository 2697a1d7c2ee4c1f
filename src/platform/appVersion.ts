/*
 * Answers the native version name and build number, with null for a missing value.
 */
import * as Application from 'expo-application';

import type { AppVersionPlatform } from './types';

export const appVersion = {
  versionName: () => Application.nativeApplicationVersion ?? null,
  buildNumber: () => Application.nativeBuildVersion ?? null,
} satisfies AppVersionPlatform;
