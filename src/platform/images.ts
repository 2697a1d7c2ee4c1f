/*
 * Resizes a picture and saves it as a JPEG with expo-image-manipulator. The nested finally blocks
 * release the rendered image and then its context, even when rendering or saving throws.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImagesPlatform } from './types';

export const images = {
  async resizeToJpeg(uri, size, quality) {
    const context = ImageManipulator.manipulate(uri).resize(size);
    try {
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
        return { uri: saved.uri, width: saved.width, height: saved.height };
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  },
} satisfies ImagesPlatform;
