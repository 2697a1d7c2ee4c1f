/*
 * Takes one photo at a time through expo-image-picker. launchCamera and pendingResult both pass a
 * picker answer through toResult, so a photo recovered after a restart has the same shape as a
 * fresh one.
 */
import * as ImagePicker from 'expo-image-picker';

import type { CameraPlatform, CameraResult } from './types';

function toResult(result: ImagePicker.ImagePickerResult): CameraResult {
  if (result.canceled) return { canceled: true };
  return {
    canceled: false,
    images: (result.assets ?? []).map((asset) => ({
      uri: asset.uri,
      width: asset.width,
      height: asset.height,
    })),
  };
}

export const camera = {
  async requestPermission() {
    const response = await ImagePicker.requestCameraPermissionsAsync();
    return response.granted;
  },
  async launchCamera(options) {
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: options.quality,
      exif: options.exif,
    });
    return toResult(result);
  },
  async pendingResult() {
    // Android keeps the camera's answer when it ended the app meanwhile.
    const pending = await ImagePicker.getPendingResultAsync();
    if (pending === null) return null;
    // An error answer is told from a picker result by its code field, and has to be sorted out
    // before toResult, which expects canceled and assets.
    if ('code' in pending) return { error: pending.message };
    return toResult(pending);
  },
} satisfies CameraPlatform;
