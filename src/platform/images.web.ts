import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImagesPlatform } from './types';

// The web build draws through a canvas. A picture the browser cannot load
// rejects with the canvas element itself, so failures are turned into errors.
function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error('Não foi possível ler a imagem.');
}

export const images = {
  async resizeToJpeg(uri, size, quality) {
    try {
      const image = await ImageManipulator.manipulate(uri).resize(size).renderAsync();
      // Rendering also leaves a full-size PNG behind an object URL; only the JPEG is kept.
      const rendered = (image as { uri?: unknown }).uri;
      try {
        const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
        return { uri: saved.uri, width: saved.width, height: saved.height };
      } finally {
        if (typeof rendered === 'string' && rendered.startsWith('blob:'))
          URL.revokeObjectURL(rendered);
      }
    } catch (failure) {
      throw asError(failure);
    }
  },
} satisfies ImagesPlatform;
