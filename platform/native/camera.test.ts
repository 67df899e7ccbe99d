/*
 * Runs the camera service with the plugin's calls, the shrinking step and fetch replaced, and
 * checks what getPicture makes of their answers. The set-up before each test arranges one working
 * path: a plugin call gives a file address, fetch turns it into bytes, and the shrinking mock
 * turns those into SMALL. A failure test then overrides one step of that path and reads the
 * resulting ServiceError. The mocks are shared by the whole file, so the tests depend on the reset
 * that runs before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_CANCELLED, CAMERA_FAILED, ServiceError } from '../services/errors.ts';
import { PICTURE_SOURCE_TYPES } from '../services/types.ts';
import { createNativeCamera } from './camera.ts';

// The plugin as its interface describes it, with its real enums; no plugin proxy loads.
const plugin = vi.hoisted(() => ({ Camera: { takePhoto: vi.fn(), chooseFromGallery: vi.fn() } }));
// vi.mock is lifted above the imports, so what its factory reads has to come from vi.hoisted.
// Camera is spread over the real definitions last, which keeps the genuine error codes that
// camera.ts compares with.
vi.mock('@capacitor/camera', async () => ({
  ...(await vi.importActual<object>('@capacitor/camera/dist/esm/definitions.js')),
  Camera: plugin.Camera,
}));
// Made smaller as any photo is (services/photo.ts, which needs a real decoder): here it only marks it.
const SMALL = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x01])], { type: 'image/jpeg' });
const shrink = vi.hoisted(() => ({ smallerPhoto: vi.fn() }));
// PHOTO_LONG_SIDE stays the real one, so the 1600 expected below checks the app's own limit.
vi.mock('../services/photo.ts', async () => ({
  ...(await vi.importActual<object>('../services/photo.ts')),
  smallerPhoto: shrink.smallerPhoto,
}));

/**
 * One byte shorter than SMALL, so the fetched file and the shrunk one can be told apart.
 */
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
const pluginError = (code: string, message: string) => Object.assign(new Error(message), { code });

let fetched: string[];

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fetched = [];
  // A new Response for each call, since a body can be read only once.
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    return new Response(JPEG);
  });
  plugin.Camera.takePhoto
    .mockReset()
    .mockResolvedValue({ webPath: 'capacitor://localhost/_capacitor_file_/tmp/1.jpg' });
  plugin.Camera.chooseFromGallery
    .mockReset()
    .mockResolvedValue({ results: [{ webPath: 'capacitor://localhost/_capacitor_file_/tmp/2.jpg' }] });
  shrink.smallerPhoto.mockReset().mockResolvedValue(SMALL);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Should getPicture resolve, the picture itself lands in `error` and the instance check fails, so
 * a missing rejection cannot pass.
 */
async function failure(source: number): Promise<ServiceError> {
  const error = await createNativeCamera()
    .getPicture(source)
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

describe('a picture', () => {
  it('from the camera: a JPEG of quality 70, edited in the app, upright within 1600 px, made smaller, as an address and bytes', async () => {
    const camera = createNativeCamera();
    const picture = await camera.getPicture(PICTURE_SOURCE_TYPES.CAMERA);
    expect(plugin.Camera.takePhoto).toHaveBeenCalledWith({
      quality: 70,
      editable: 'in-app',
      encodingType: 0,
      targetWidth: 1600,
      targetHeight: 1600,
      correctOrientation: true,
    });
    expect(fetched).toEqual(['capacitor://localhost/_capacitor_file_/tmp/1.jpg']);
    // The plugin's file goes through the shrinking, and what comes out is the picture.
    expect(new Uint8Array(await shrink.smallerPhoto.mock.calls[0]?.[0].arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff]),
    );
    expect(picture.blob).toBe(SMALL);
    expect(picture.uri).toMatch(/^blob:/);
    // The earlier picture's address is let go once a new one replaces it.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Asked of the same camera: the last address lives inside the object createNativeCamera
    // returns, and a fresh one would have nothing to revoke.
    const next = await camera.getPicture(PICTURE_SOURCE_TYPES.CAMERA);
    expect(revoke).toHaveBeenCalledWith(picture.uri);
    expect(next.uri).not.toBe(picture.uri);
  });

  it.each([
    ['the photo library', PICTURE_SOURCE_TYPES.PHOTOLIBRARY],
    ['the saved photo album', PICTURE_SOURCE_TYPES.SAVEDPHOTOALBUM],
  ])('from %s: one photo of the gallery, quality 70, edited in the app', async (_name, source) => {
    const picture = await createNativeCamera().getPicture(source);
    expect(plugin.Camera.chooseFromGallery).toHaveBeenCalledWith({
      mediaType: 0,
      allowMultipleSelection: false,
      editable: 'in-app',
      quality: 70,
      targetWidth: 1600,
      targetHeight: 1600,
      correctOrientation: true,
    });
    expect(plugin.Camera.takePhoto).not.toHaveBeenCalled();
    expect(fetched).toEqual(['capacitor://localhost/_capacitor_file_/tmp/2.jpg']);
    expect(picture.blob).toBe(SMALL);
  });
});

describe('backing out and failing', () => {
  it.each([
    ['the capture', 'takePhoto', 'OS-PLUG-CAMR-0006', PICTURE_SOURCE_TYPES.CAMERA],
    ['the editing after the capture', 'takePhoto', 'OS-PLUG-CAMR-0013', PICTURE_SOURCE_TYPES.CAMERA],
    ['the gallery', 'chooseFromGallery', 'OS-PLUG-CAMR-0020', PICTURE_SOURCE_TYPES.PHOTOLIBRARY],
  ] as const)('closing %s is "Camera cancelled."', async (_name, call, code, source) => {
    // The message has no "cancel" in it, so the code alone must lead to the cancelled error, not
    // the fallback that reads the text.
    plugin.Camera[call].mockRejectedValue(pluginError(code, 'The user closed it'));
    const error = await failure(source);
    expect([error.code, error.message]).toEqual(['cancelled', CAMERA_CANCELLED]);
  });

  it('a gallery closed with nothing chosen is "Camera cancelled." too', async () => {
    // Here the plugin resolves: take() itself throws the ServiceError, and getPicture passes it on
    // as it is.
    plugin.Camera.chooseFromGallery.mockResolvedValue({ results: [] });
    expect((await failure(PICTURE_SOURCE_TYPES.PHOTOLIBRARY)).message).toBe(CAMERA_CANCELLED);
  });

  // Each row breaks a different step: the plugin call, the address in its answer, the reading of
  // the file. The refusal's code is not among the cancelled ones.
  it.each([
    [
      'a refused camera',
      () =>
        plugin.Camera.takePhoto.mockRejectedValue(pluginError('OS-PLUG-CAMR-0003', 'Camera access denied')),
    ],
    ['no file address', () => plugin.Camera.takePhoto.mockResolvedValue({})],
    [
      'a file that cannot be read',
      () =>
        vi.stubGlobal('fetch', async () => {
          throw new TypeError('Failed to fetch');
        }),
    ],
  ])('%s is "Error capturing image."', async (_name, arrange) => {
    arrange();
    const error = await failure(PICTURE_SOURCE_TYPES.CAMERA);
    expect([error.code, error.message]).toEqual(['failed', CAMERA_FAILED]);
  });
});
