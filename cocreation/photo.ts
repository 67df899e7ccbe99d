// The idea's photo: the source dialog, the capture from the camera or the saved photos (which the
// camera service makes smaller), and the upload that comes first in a draft or final save (a save
// without a new photo skips it). While the photo uploads the overlay tells how far it has come; an
// upload that stops moving stops. A new photo may be dropped before it is saved.
import { confirmDialog, msgPop, toast } from '../app/core/dialogs.ts';
import { run } from '../app/core/state.ts';
import { cocreation as endpoints, ideaPictureName, refusalReasons } from '../contract/cocreation.ts';
import { isTimeout, RequestFailure, UPLOAD_STALL_MS, type UploadResult, upload } from '../platform/http.ts';
import { setOverlayProgress } from '../platform/screen/index.ts';
import {
  CAMERA_CANCELLED,
  CAMERA_FAILED,
  PICTURE_SOURCE_TYPES,
  type Picture,
  reasonOf,
  services,
} from '../platform/services/index.ts';
import { finalRefusals, IDEAS_CLOSED, saveDraft, saveFinal } from './challenge.ts';
import { byId, hide, isCode, revealSlow } from './dom.ts';
import { dropPhoto, showNewPhoto } from './preview.ts';
import { cocreation } from './state.ts';

const UPLOAD_FAILED_TITLE = 'Ocurrió un error ';

/** Why an upload failed, where it is not the request's own failure: [title, message]. */
const UPLOAD_REFUSALS = {
  stalled: [
    'Conexión Lenta',
    `La foto dejó de subir: en ${UPLOAD_STALL_MS / 1000} segundos no avanzó, y no se guardó nada.\n\nRevise su conexión e inténtelo nuevamente.`,
  ],
  tooLarge: [
    'Foto demasiado grande',
    'La foto es demasiado grande para enviarla, y no se guardó nada.\n\nTome o elija otra foto, o quítela con "Quitar foto" para guardar la idea sin ella.',
  ],
  notAPhoto: [
    'Foto no válida',
    'El archivo elegido no se pudo leer como una foto JPEG, y no se guardó nada.\n\nTome o elija otra foto, o quítela con "Quitar foto" para guardar la idea sin ella.',
  ],
} as const;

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
  showNewPhoto(picture.uri);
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

/** The errReason of a refusal's answer, if it has one. */
function reasonIn(answer: string): unknown {
  try {
    return (JSON.parse(answer) as { errReason?: unknown } | null)?.errReason;
  } catch {
    return undefined;
  }
}

/** What to tell of a failed upload that is not a plain failure of the request: a stall, or a refusal with its cause. */
function uploadRefusal(error: unknown): readonly [string, string] | undefined {
  if (isTimeout(error)) return UPLOAD_REFUSALS.stalled;
  if (!(error instanceof RequestFailure)) return undefined;
  if (error.httpStatus === 413) return UPLOAD_REFUSALS.tooLarge;
  if (error.httpStatus === 415) return UPLOAD_REFUSALS.notAPhoto;
  const reason = reasonIn(error.answer);
  if (isCode(reason, refusalReasons.ideasClosed)) return IDEAS_CLOSED;
  if (isCode(reason, refusalReasons.ideaSent)) return finalRefusals[refusalReasons.ideaSent];
  return undefined;
}

/** The result handler of a failed upload: no save request is sent. */
function uploadFail(message: string): (error: unknown) => void {
  return (error) => {
    console.warn('upload:', reasonOf(error));
    msgPop(...(uploadRefusal(error) ?? [UPLOAD_FAILED_TITLE, message]), 'Aceptar');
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
  byId('btnDropPhoto')?.addEventListener('click', (event) => {
    event.preventDefault();
    dropPhoto();
  });
}
