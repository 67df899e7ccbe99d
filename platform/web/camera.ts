// The camera in a browser: a hidden file input asking for a JPEG, straight from the camera when the
// source is the camera (capture), from the files or photos otherwise; the picture chosen is made
// smaller, upright, as a phone's camera gives it.
import { CAMERA_CANCELLED, CAMERA_FAILED, ServiceError } from '../services/errors.ts';
import { serviceLayer } from '../services/layer.ts';
import { smallerPhoto } from '../services/photo.ts';
import {
  type CameraService,
  PICTURE_DESTINATION_TYPES,
  PICTURE_SOURCE_TYPES,
  type Picture,
} from '../services/types.ts';

export function createWebCamera(): CameraService {
  let lastUri: string | undefined;
  let pending: { input: HTMLInputElement; cancel(): void } | undefined;

  return {
    sourceTypes: { ...PICTURE_SOURCE_TYPES },
    destinationTypes: { ...PICTURE_DESTINATION_TYPES },
    getPicture(source) {
      // one picker at a time: a new request ends the one left open
      pending?.cancel();
      return new Promise<Picture>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/jpeg';
        if (source === PICTURE_SOURCE_TYPES.CAMERA) input.setAttribute('capture', 'environment');
        input.hidden = true;
        input.className = 'vorla-camera-input';

        const settle = (outcome: () => void) => {
          if (pending?.input !== input) return;
          pending = undefined;
          input.remove();
          outcome();
        };
        const cancel = () => settle(() => reject(new ServiceError('cancelled', CAMERA_CANCELLED)));
        pending = { input, cancel };

        input.addEventListener('cancel', cancel);
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return cancel();
          if (file.type && file.type !== 'image/jpeg') {
            return settle(() => reject(new ServiceError('failed', CAMERA_FAILED)));
          }
          void smallerPhoto(file).then((small) =>
            settle(() => {
              // the earlier capture's temporary address goes only once a new picture replaces it
              if (lastUri) URL.revokeObjectURL(lastUri);
              lastUri = URL.createObjectURL(small);
              resolve({ uri: lastUri, blob: small });
            }),
          );
        });
        serviceLayer().append(input);
        try {
          input.click();
        } catch {
          settle(() => reject(new ServiceError('failed', CAMERA_FAILED)));
        }
      });
    },
  };
}
