import * as ImagePicker from 'expo-image-picker';

import type { CameraPlatform } from './types';

// The browser's file input with capture: no permission to ask, and a page
// that was closed leaves no result behind.
export const camera = {
  async requestPermission() {
    return true;
  },
  async launchCamera(options) {
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality: options.quality,
      exif: options.exif,
    });
    if (result.canceled) return { canceled: true };
    return {
      canceled: false,
      images: (result.assets ?? []).map((asset) => ({
        uri: asset.uri,
        width: asset.width,
        height: asset.height,
      })),
    };
  },
  async pendingResult() {
    return null;
  },
} satisfies CameraPlatform;
