/*
 * Runs one camera contract over two implementations, the phone module on mocked Expo native
 * modules and the Node double, then checks what only the phone module does with the picker and the
 * image manipulator. Each variant comes with a device object that turns an action such as shooting
 * or cancelling into mock results or control calls, so the contract cases read the same for both.
 * A case sets the device first and calls the camera after, since the device decides how the next
 * launch ends. The mocks and the double's state are shared by the cases and cleared before each
 * one.
 */
import ExponentImagePicker from 'expo-image-picker/src/ExponentImagePicker';
import ExpoImageManipulator from 'expo-image-manipulator/src/NativeImageManipulatorModule';

import type { CameraPlatform, CameraResult } from '@/platform/types';

import { camera as testCamera, cameraControl } from '@test/platform/camera';

import { camera as phoneCamera } from '../../src/platform/camera';
import { images as phoneImages } from '../../src/platform/images';

/**
 * Undefined is part of the type because getPendingResultAsync comes and goes between cases; the
 * other calls are reached with `!`.
 */
const picker = ExponentImagePicker as unknown as Record<string, jest.Mock | undefined>;
const manipulator = ExpoImageManipulator as unknown as { manipulate: jest.Mock };

// What a contract case does to the camera, for either variant.
interface CameraDevice {
  setPermission(granted: boolean): void;
  cancelNext(): void;
  shootNext(width: number, height: number): void;
  /** A picture that arrived while the app was ended (Android). */
  leavePending(width: number, height: number): Promise<void>;
}

/**
 * The native picker reports more fields than the contract lets through: the cases compare with
 * uri, width and height alone, so a fileName or a null exif passed along would fail them.
 */
function nativeAsset(width: number, height: number) {
  return {
    uri: 'file:///data/user/0/app/cache/ImagePicker/3f2a.jpg',
    width,
    height,
    type: 'image',
    fileName: '3f2a.jpg',
    fileSize: 123456,
    exif: null,
    mimeType: 'image/jpeg',
  };
}

const phoneDevice: CameraDevice = {
  setPermission: (granted) =>
    picker.requestCameraPermissionsAsync!.mockResolvedValue({
      granted,
      status: granted ? 'granted' : 'denied',
      canAskAgain: !granted,
      expires: 'never',
    }),
  // Queued for a single launch, unlike the permission above, which stays until it is set again.
  cancelNext: () =>
    picker.launchCameraAsync!.mockResolvedValueOnce({ canceled: true, assets: null }),
  shootNext: (width, height) =>
    picker.launchCameraAsync!.mockResolvedValueOnce({
      canceled: false,
      assets: [nativeAsset(width, height)],
    }),
  async leavePending(width, height) {
    // The call has to be put in place here, since the set-up before each case deletes it. The
    // first read gets the picture and later reads get null.
    picker.getPendingResultAsync = jest
      .fn()
      .mockResolvedValueOnce({ canceled: false, assets: [nativeAsset(width, height)] })
      .mockResolvedValue(null);
  },
};

const testDevice: CameraDevice = {
  setPermission: (granted) => cameraControl.setPermission(granted),
  cancelNext: () => cameraControl.cancelNext(),
  shootNext: (width, height) => cameraControl.shoot({ width, height }),
  async leavePending(width, height) {
    // killDuring comes before the launch it interrupts, and its promise is awaited only after the
    // launch has begun; awaiting it here would hold that launch back.
    const killed = cameraControl.killDuring({ width, height });
    // The launch never ends: the app that made it is gone.
    void testCamera.launchCamera({ quality: 0.8, exif: false });
    await killed;
  },
};

beforeEach(() => {
  cameraControl.reset();
  // mockReset drops queued one-time results along with the recorded calls, so an unused shot
  // cannot reach the next case.
  for (const call of Object.values(picker)) if (jest.isMockFunction(call)) call.mockReset();
  // iOS has no pending results: its picker module lacks the call.
  delete picker.getPendingResultAsync;
});

/**
 * A missing result, an error and a cancelled launch all become null, so comparing with a list of
 * pictures fails for each of them.
 */
const pictureOf = (result: CameraResult | { error: string } | null) =>
  result && 'canceled' in result && !result.canceled ? result.images : null;

// The cast makes each row a tuple; otherwise its elements would be typed as a union of name,
// camera and device.
describe.each([
  ['phone', phoneCamera, phoneDevice],
  ['test double', testCamera, testDevice],
] as [string, CameraPlatform, CameraDevice][])('camera (%s)', (_name, camera, device) => {
  it('tells whether the camera may be used', async () => {
    device.setPermission(false);
    expect(await camera.requestPermission()).toBe(false);
    device.setPermission(true);
    expect(await camera.requestPermission()).toBe(true);
  });

  it('gives one local picture with its size, or canceled', async () => {
    device.shootNext(640, 480);
    const images = pictureOf(await camera.launchCamera({ quality: 0.8, exif: false }));
    // The variants store pictures under different paths, so only the form of the URI is compared,
    // while the size must be exact.
    expect(images).toEqual([
      { uri: expect.stringMatching(/^file:\/\/\//), width: 640, height: 480 },
    ]);
    device.cancelNext();
    expect(await camera.launchCamera({ quality: 0.8, exif: false })).toEqual({ canceled: true });
  });

  it('delivers a picture taken while the app was ended once, then nothing', async () => {
    // On the phone variant the native call is absent at this point, so this also covers a picker
    // module without it.
    expect(await camera.pendingResult()).toBeNull();
    await device.leavePending(480, 640);
    const images = pictureOf(await camera.pendingResult());
    expect(images).toEqual([
      { uri: expect.stringMatching(/^file:\/\/\//), width: 480, height: 640 },
    ]);
    // The second read must be empty too: a picture delivered twice could be attached twice.
    expect(await camera.pendingResult()).toBeNull();
  });
});

describe('camera on the phone', () => {
  it('opens the system camera for one still image, unedited', async () => {
    phoneDevice.shootNext(10, 10);
    await phoneCamera.launchCamera({ quality: 0.8, exif: false });
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsEditing: false,
        allowsMultipleSelection: false,
        quality: 0.8,
        exif: false,
      }),
    );
  });

  it('turns a pending failure into its message', async () => {
    // A pending failure has a code and a message but no `canceled` field; the phone module keeps
    // only the message.
    picker.getPendingResultAsync = jest
      .fn()
      .mockResolvedValue({ code: 'ERR_CAMERA', message: 'Camera unavailable' });
    expect(await phoneCamera.pendingResult()).toEqual({ error: 'Camera unavailable' });
  });
});

describe('images on the phone', () => {
  // The manipulator's context and rendered image hold native memory until released.
  function nativeManipulator(fail?: 'render' | 'save') {
    // Mirrors the native chain: manipulate gives the context, resize gives the same context back,
    // renderAsync gives the image, and saveAsync gives the file. `fail` makes one of the two
    // asynchronous steps reject.
    const image = {
      saveAsync: jest.fn(async () => {
        if (fail === 'save') throw new Error('disk full');
        return {
          uri: 'file:///data/user/0/app/cache/ImageManipulator/1.jpg',
          width: 1600,
          height: 1200,
        };
      }),
      release: jest.fn(),
    };
    // The type is written out because resize returns the constant being defined, which TypeScript
    // cannot infer. At run time this works, as the arrow reads `context` only when called.
    const context: { resize: jest.Mock; renderAsync: jest.Mock; release: jest.Mock } = {
      resize: jest.fn(() => context),
      renderAsync: jest.fn(async () => {
        if (fail === 'render') throw new Error('cannot decode');
        return image;
      }),
      release: jest.fn(),
    };
    manipulator.manipulate.mockReturnValue(context);
    return { context, image };
  }

  it('resizes to the given side and saves a JPEG at the given quality', async () => {
    const { context, image } = nativeManipulator();
    const saved = await phoneImages.resizeToJpeg('file:///shot.jpg', { width: 1600 }, 0.8);
    expect(manipulator.manipulate).toHaveBeenCalledWith('file:///shot.jpg');
    expect(context.resize).toHaveBeenCalledWith({ width: 1600 });
    expect(image.saveAsync).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
    // The size comes from the saved file: only a width of 1600 was asked for, and the height of
    // 1200 is what saveAsync reported.
    expect(saved).toEqual({
      uri: 'file:///data/user/0/app/cache/ImageManipulator/1.jpg',
      width: 1600,
      height: 1200,
    });
    expect(context.release).toHaveBeenCalled();
    expect(image.release).toHaveBeenCalled();
  });

  it.each(['render', 'save'] as const)(
    'releases what it holds when the %s step fails',
    async (step) => {
      const { context, image } = nativeManipulator(step);
      await expect(
        phoneImages.resizeToJpeg('file:///shot.jpg', { height: 1600 }, 0.8),
      ).rejects.toThrow();
      expect(context.release).toHaveBeenCalled();
      // When rendering fails no image was handed over, so the context is all there is to release;
      // when saving fails both are held.
      if (step === 'save') expect(image.release).toHaveBeenCalled();
    },
  );
});
