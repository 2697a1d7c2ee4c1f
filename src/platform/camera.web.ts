import type { CameraPlatform, CameraResult, CapturedImage } from './types';

/** The size of the image at the object URL; 0 by 0 when the browser cannot read it. */
function imageSize(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({ width: 0, height: 0 });
    image.src = uri;
  });
}

async function captured(file: File): Promise<CapturedImage> {
  const uri = URL.createObjectURL(file);
  return { uri, ...(await imageSize(uri)) };
}

/**
 * A file input that asks for the back camera: a phone's browser opens the
 * camera, a desktop browser still offers a file.
 */
function chooseImage(): Promise<CameraResult> {
  if (typeof document === 'undefined') return Promise.resolve({ canceled: true });
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise<CameraResult>((resolve, reject) => {
    let settled = false;
    const settle = (work: () => Promise<CameraResult>) => {
      if (settled) return;
      settled = true;
      input.remove();
      work().then(resolve, reject);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      settle(async () =>
        file ? { canceled: false, images: [await captured(file)] } : { canceled: true },
      );
    });
    input.addEventListener('cancel', () => settle(async () => ({ canceled: true })));
    input.click();
  });
}

// The browser asks for the camera itself when the input opens it: no
// permission to ask here, and a page that was closed leaves no result behind.
export const camera = {
  async requestPermission() {
    return true;
  },
  async launchCamera() {
    return chooseImage();
  },
  async pendingResult() {
    return null;
  },
} satisfies CameraPlatform;
