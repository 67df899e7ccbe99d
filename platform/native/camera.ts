// The camera and the photo album through the Camera plugin's capture and gallery calls, both asked
// for a JPEG of quality 70 that the user may edit, upright and no larger than the photos the app
// sends; the result is made smaller still where the plugin left it larger (each platform reads the
// target size its own way), and given as an address of its own and its bytes.
import { Camera, CameraErrorCode, EncodingType, MediaTypeSelection } from '@capacitor/camera';
import { CAMERA_CANCELLED, CAMERA_FAILED, reasonOf, ServiceError } from '../services/errors.ts';
import { PHOTO_LONG_SIDE, smallerPhoto } from '../services/photo.ts';
import {
  type CameraService,
  PICTURE_DESTINATION_TYPES,
  PICTURE_SOURCE_TYPES,
  type Picture,
} from '../services/types.ts';

// Backing out of the editing step after the capture is backing out too.
const CANCELLED_CODES: string[] = [
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
  CameraErrorCode.EditPhotoCancelled,
];

/**
 * Tells a user who backed out from a real failure, first by the plugin's error code and then by
 * the word "cancel" in the error's text. Only a real failure is logged.
 */
function failure(error: unknown): ServiceError {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CANCELLED_CODES.includes(code)) {
    return new ServiceError('cancelled', CAMERA_CANCELLED);
  }
  if (/cancel/i.test(reasonOf(error))) return new ServiceError('cancelled', CAMERA_CANCELLED);
  console.warn('camera:', reasonOf(error));
  return new ServiceError('failed', CAMERA_FAILED);
}

/** What both calls ask of the picture: within the photo's size, turned upright. */
const SIZE = { targetWidth: PHOTO_LONG_SIDE, targetHeight: PHOTO_LONG_SIDE, correctOrientation: true };

async function take(source: number): Promise<{ webPath?: string }> {
  if (source === PICTURE_SOURCE_TYPES.CAMERA) {
    return Camera.takePhoto({ quality: 70, editable: 'in-app', encodingType: EncodingType.JPEG, ...SIZE });
  }
  const { results } = await Camera.chooseFromGallery({
    mediaType: MediaTypeSelection.Photo,
    allowMultipleSelection: false,
    editable: 'in-app',
    quality: 70,
    ...SIZE,
  });
  const first = results[0];
  if (!first) throw new ServiceError('cancelled', CAMERA_CANCELLED);
  return first;
}

export function createNativeCamera(): CameraService {
  let lastUri: string | undefined;
  return {
    sourceTypes: { ...PICTURE_SOURCE_TYPES },
    destinationTypes: { ...PICTURE_DESTINATION_TYPES },
    async getPicture(source): Promise<Picture> {
      let result: { webPath?: string };
      try {
        result = await take(source);
      } catch (error) {
        throw error instanceof ServiceError ? error : failure(error);
      }
      if (!result.webPath) throw new ServiceError('failed', CAMERA_FAILED);
      let blob: Blob;
      try {
        blob = await (await fetch(result.webPath)).blob();
      } catch (error) {
        console.warn('camera file:', reasonOf(error));
        throw new ServiceError('failed', CAMERA_FAILED);
      }
      const small = await smallerPhoto(blob);
      // The earlier picture's address goes only once a new one replaces it.
      if (lastUri) URL.revokeObjectURL(lastUri);
      lastUri = URL.createObjectURL(small);
      return { uri: lastUri, blob: small };
    },
  };
}
