import { location as platformLocation } from '@/platform/location';
import type { LocationPlatform } from '@/platform/types';

/** Location services on and the foreground permission granted; any failure counts as off. */
export async function locationEnabled(
  location: LocationPlatform = platformLocation,
): Promise<boolean> {
  try {
    const [servicesOn, permission] = await Promise.all([
      location.servicesEnabled(),
      location.getForegroundPermission(),
    ]);
    return servicesOn && permission === 'granted';
  } catch {
    return false;
  }
}
