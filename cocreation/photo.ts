// The idea's photo: the source dialog, the capture from the camera or the saved photos, and the
// upload that comes first in a draft or final save (a save without a new photo skips it). While the
// photo uploads the overlay tells how far it has come.
import { confirmDialog, msgPop, toast } from '../app/core/dialogs.ts';
import { run } from '../app/core/state.ts';
import { cocreation as endpoints, ideaPictureName } from '../contract/cocreation.ts';
import { type UploadResult, upload } from '../platform/http.ts';
import { setOverlayProgress } from '../platform/screen/index.ts';
import {
  CAMERA_CANCELLED,
  CAMERA_FAILED,
  PICTURE_SOURCE_TYPES,
  type Picture,
  reasonOf,
  services,
} from '../platform/services/index.ts';
import { saveDraft, saveFinal } from './challenge.ts';
import { byId, hide, revealSlow } from './dom.ts';
import { cocreation } from './state.ts';

const UPLOAD_FAILED_TITLE = 'Ocurrió un error ';

// Choosing and taking the photo.

export function confirmPhotoSource(): void {
  confirmDialog(
    '¿De dónde desea obtener la imagen? \n\nTip: \nPara una mejor visualización, toma una foto en modo vertical o retrato',
    'Origen de la Imagen',
    ['Cámara', 'Galería'],
    onSourcePhotoSel,
  );
}

export function onSourcePhotoSel(buttonIndex: number): void {
  const sources = run.pictureSource;
  if (buttonIndex === 1) void captureIdeaPhoto(sources.CAMERA ?? PICTURE_SOURCE_TYPES.CAMERA);
  else if (buttonIndex === 2)
    void captureIdeaPhoto(sources.SAVEDPHOTOALBUM ?? PICTURE_SOURCE_TYPES.SAVEDPHOTOALBUM);
}

/** The camera service asks for a JPEG of quality 70 that may be edited, as a local file. */
export function captureIdeaPhoto(source: number): Promise<void> {
  let asked: Promise<Picture>;
  try {
    asked = services().camera.getPicture(source);
  } catch (error) {
    asked = Promise.reject(error);
  }
  return asked.then(onPhotoIdeaSuccess, onPhotoFail);
}

export function onPhotoIdeaSuccess(picture: Picture): void {
  cocreation.newPhoto = true;
  cocreation.photo = picture.blob;
  hide('imgHeader');
  revealSlow('imgIdeaContainer');
  const preview = byId<HTMLImageElement>('smallImageIdea');
  if (preview) preview.src = picture.uri;
  toast('Imagen capturada correctamente');
}

/** The preview and newPhoto stay as they were. */
export function onPhotoFail(error: unknown): void {
  const reason = reasonOf(error);
  if (reason === CAMERA_CANCELLED) toast('Captura cancelada');
  else if (reason === CAMERA_FAILED) toast('Error abriendo cámara');
  else console.warn('camera:', reason);
}

// The upload, first half of a save.

/** Bytes to megabytes. */
export function megasOf(bytes: number): number {
  return bytes / 1024 / 1024;
}

/** A success status whose answer says no (result false) is a failure too. */
function refused(result: UploadResult): boolean {
  try {
    const answer = JSON.parse(result.response) as { result?: unknown } | null;
    return answer?.result === false || answer?.result === 'false';
  } catch {
    return false;
  }
}

async function uploadPhoto(): Promise<UploadResult> {
  const photo = cocreation.photo;
  if (!photo) throw new Error('no photo to upload');
  const result = await upload(
    endpoints.upload,
    photo,
    cocreation.pictureName,
    (sent, total) => {
      if (total > 0) setOverlayProgress(`${Math.min(100, Math.floor((sent / total) * 100))} %`);
    },
    { loading: 'Subiendo Foto' },
  );
  if (refused(result)) throw new Error('the server refused the photo');
  return result;
}

type Save = (fileUpload: number) => Promise<void>;

/** The result handler of a successful upload: records megas, then runs the save. */
function uploadOk(save: Save): (result: UploadResult) => Promise<void> {
  return (result) => {
    cocreation.megas = megasOf(result.bytesSent);
    return save(1);
  };
}

/** The result handler of a failed upload: no save request is sent. */
function uploadFail(message: string): (error: unknown) => void {
  return (error) => {
    console.warn('upload:', reasonOf(error));
    msgPop(UPLOAD_FAILED_TITLE, message, 'Aceptar');
  };
}

export const uploadOkDraft = uploadOk(saveDraft);
export const uploadOkFinal = uploadOk(saveFinal);
export const uploadFailDraft = uploadFail(
  'Ocurrió un error al momento de subir la imagen, el borrador no se pudo guardar.\n\nPor favor inténtelo nuevamente.',
);
export const uploadFailFinal = uploadFail(
  'Ocurrió un error al momento de subir la imagen, no se pudo guardar la versión final de su idea.\n\nPor favor inténtelo nuevamente.',
);

/**
 * Without a new photo the save runs at once with an empty pictureName; with one, the photo goes
 * first under the name the group's photos have, and the save follows its success.
 */
function photoStep(save: Save, ok: (result: UploadResult) => Promise<void>, fail: (error: unknown) => void) {
  if (!cocreation.newPhoto) {
    cocreation.pictureName = '';
    return save(0);
  }
  cocreation.pictureName = ideaPictureName(cocreation.grp_id);
  return uploadPhoto().then(ok, fail);
}

/** The draft button's photo step. */
export function uploadPictureIdea(): Promise<void> {
  return photoStep(saveDraft, uploadOkDraft, uploadFailDraft);
}

/** The final confirmation's answer: nothing unless "Confirmar". */
export function uploadPictureFinalIdea(buttonIndex: number): Promise<void> | undefined {
  if (buttonIndex !== 1) return;
  return photoStep(saveFinal, uploadOkFinal, uploadFailFinal);
}

export function installPhoto(): void {
  byId('lnkIdeaPhoto')?.addEventListener('click', (event) => {
    event.preventDefault();
    confirmPhotoSource();
  });
}
