/*
 * Gives a version name and build number held in memory, which a test can replace, also with null,
 * until reset restores the starting values.
 */
import type { AppVersionPlatform } from '@/platform/types';

const state = { versionName: '1.0.0' as string | null, buildNumber: '1' as string | null };

export const appVersion = {
  versionName: () => state.versionName,
  buildNumber: () => state.buildNumber,
} satisfies AppVersionPlatform;

export const appVersionControl = {
  set(versionName: string | null, buildNumber: string | null): void {
    state.versionName = versionName;
    state.buildNumber = buildNumber;
  },
  reset(): void {
    state.versionName = '1.0.0';
    state.buildNumber = '1';
  },
};
