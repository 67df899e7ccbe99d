import { beforeEach, describe, expect, it, vi } from 'vitest';
import { back, changePage } from '../platform/screen/index.ts';
import {
  CAMERA_CANCELLED,
  CAMERA_FAILED,
  PICTURE_SOURCE_TYPES,
  ServiceError,
} from '../platform/services/index.ts';
import { megasText } from './challenge.ts';
import {
  alerts,
  answerConfirm,
  byId,
  confirms,
  fill,
  freshRun,
  isHidden,
  overlay,
  phone,
  server,
  settle,
  submit,
  type Upload,
  uploads,
} from './fixture.ts';
import { megasOf } from './photo.ts';
import { cocreation } from './state.ts';

vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

const editable = {
  rol: 'admin',
  idGroup: 7,
  grpName: 'Ruta',
  ideaStatus: 'd',
  ideaTitle: '',
  ideaFull: '',
  ideaQuelto: '',
  ideaSrc: 'https://eventos.quelto.example/pictures/ideas/7.jpg',
};

const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

async function openChallenge(): Promise<void> {
  changePage('pgChallenge');
  await settle();
}

/** Taps "Anexar una foto" and answers the source dialog. */
async function takePhoto(button = 2): Promise<void> {
  byId('lnkIdeaPhoto').click();
  await answerConfirm(button);
}

async function draft(): Promise<void> {
  byId('btnCreateIdeaDraft').click();
  await settle();
}

async function finish(upload: Upload | undefined, status = 200, body?: string): Promise<void> {
  if (!upload) throw new Error('no upload was sent');
  upload.answer(status, body);
  await settle();
}

const pictureNames = (name: string) =>
  server.to(name).map((r) => r.fields.find(([field]) => field === 'pictureName')?.[1]);

beforeEach(async () => {
  freshRun();
  phone.setPicture({ uri: 'blob:captured-1', blob: photo });
  server.on('getIdeaRol', editable);
  server.on('saveIdeaDraft', { result: true });
  server.on('saveIdeaFinal', { result: true });
  await openChallenge();
});

describe('taking the photo', () => {
  it('asks for the source: Cámara and Galería pick theirs, a dismissed dialog does nothing', async () => {
    byId('lnkIdeaPhoto').click();
    expect(confirms()).toEqual([
      [
        'Origen de la Imagen',
        '¿De dónde desea obtener la imagen? \n\nTip: \nPara una mejor visualización, toma una foto en modo vertical o retrato',
        ['Cámara', 'Galería'],
      ],
    ]);
    await answerConfirm(0);
    await takePhoto(1);
    await takePhoto(2);
    expect(phone.callsOf('camera', 'getPicture').map((c) => c.args[0])).toEqual([
      PICTURE_SOURCE_TYPES.CAMERA,
      PICTURE_SOURCE_TYPES.SAVEDPHOTOALBUM,
    ]);
  });

  it('a capture shows the photo in place of the header picture and says so', async () => {
    await takePhoto();
    expect(byId<HTMLImageElement>('smallImageIdea').getAttribute('src')).toBe('blob:captured-1');
    expect(isHidden(byId('imgIdeaContainer'))).toBe(false);
    expect(isHidden(byId('imgHeader'))).toBe(true);
    expect(phone.toasts).toEqual(['Imagen capturada correctamente']);
    expect(cocreation.newPhoto).toBe(true);
  });

  it.each([
    [CAMERA_CANCELLED, ['Captura cancelada']],
    [CAMERA_FAILED, ['Error abriendo cámara']],
    ['No camera here', []],
  ])('a camera failing with "%s" keeps the earlier photo', async (reason, toasts) => {
    await takePhoto();
    phone.toasts.length = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    phone.fail('camera', new ServiceError('failed', reason));
    await takePhoto();
    expect(phone.toasts).toEqual(toasts);
    expect(byId<HTMLImageElement>('smallImageIdea').getAttribute('src')).toBe('blob:captured-1');
    expect(cocreation.newPhoto).toBe(true);
  });
});

describe('the upload before the save', () => {
  it("uploads the photo once, as the group's JPEG with its progress in the overlay; the next draft sends none", async () => {
    await takePhoto();
    await draft();
    expect(server.to('saveIdeaDraft')).toEqual([]);
    const [upload] = uploads;
    expect(upload?.url).toBe('https://eventos.quelto.example/process/upload.php');
    expect(upload?.authorization).toBe('Bearer tok-41');
    expect([...(upload?.form.keys() ?? [])]).toEqual(['file']);
    const file = upload?.form.get('file') as File;
    expect([file.name, file.type, file.size]).toEqual(['7.jpg', 'image/jpeg', photo.size]);
    expect(overlay()).toEqual({ text: 'Subiendo Foto', progress: '' });
    upload?.progress(450, 1000);
    expect(overlay()).toEqual({ text: 'Subiendo Foto', progress: '45 %' });

    upload?.progress(2097152, 2097152);
    await finish(upload);
    expect(pictureNames('saveIdeaDraft')).toEqual(['7.jpg']);
    expect(phone.toasts).toEqual([
      'Imagen capturada correctamente',
      'El archivo se subió correctamente. 2.00 megas fueron enviados',
      'Borrador guardado correctamente',
    ]);
    expect(overlay()).toBeNull();

    await draft();
    expect(uploads).toHaveLength(1);
    expect(pictureNames('saveIdeaDraft')).toEqual(['7.jpg', '']);
  });

  it.each([
    ['an error status', (u: Upload) => u.answer(500, 'error')],
    ['no answer', (u: Upload) => u.fail()],
    ['an answer that says no', (u: Upload) => u.answer(200, '{"result":false}')],
  ])('%s: the alert, no save, and the next attempt uploads again', async (_name, failing) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await takePhoto();
    await draft();
    failing(uploads[0]!);
    await settle();
    expect(alerts()).toEqual([
      [
        'Ocurrió un error ',
        'Ocurrió un error al momento de subir la imagen, el borrador no se pudo guardar.\n\nPor favor inténtelo nuevamente.',
        'Aceptar',
      ],
    ]);
    expect(server.to('saveIdeaDraft')).toEqual([]);
    expect(overlay()).toBeNull();
    await draft();
    expect(uploads).toHaveLength(2);
  });

  it('a save refused after the upload keeps the photo new: the next save uploads it again', async () => {
    server.on('saveIdeaDraft', { result: false });
    await takePhoto();
    await draft();
    await finish(uploads[0]);
    expect(alerts().map((a) => a[0])).toEqual(['No se pudo guardar']);
    server.on('saveIdeaDraft', { result: true });
    await draft();
    await finish(uploads[1]);
    expect(pictureNames('saveIdeaDraft')).toEqual(['7.jpg', '7.jpg']);
  });

  it('a photo taken and left behind by leaving the page is not uploaded', async () => {
    await takePhoto();
    back();
    await settle();
    await openChallenge();
    await draft();
    expect(uploads).toEqual([]);
    expect(pictureNames('saveIdeaDraft')).toEqual(['']);
  });

  it('the final idea uploads the photo only on "Confirmar", with its own failure text', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await takePhoto();
    fill('txtIdeaTitle', 'abcd');
    fill('textIdeaDesc', 'd'.repeat(350));
    fill('textIdeaQuelto', 's'.repeat(10));
    submit('frmChallengeCreate');
    await answerConfirm(2);
    expect(uploads).toEqual([]);
    expect(server.to('saveIdeaFinal')).toEqual([]);

    submit('frmChallengeCreate');
    await answerConfirm(1);
    uploads[0]?.fail();
    await settle();
    expect(alerts()[0]?.[1]).toBe(
      'Ocurrió un error al momento de subir la imagen, no se pudo guardar la versión final de su idea.\n\nPor favor inténtelo nuevamente.',
    );
    submit('frmChallengeCreate');
    await answerConfirm(1);
    await finish(uploads[1]);
    expect(pictureNames('saveIdeaFinal')).toEqual(['7.jpg']);
  });
});

describe('megas', () => {
  it.each([
    [345678, '0.330'],
    [2097152, '2.00'],
    [12.3 * 1024 * 1024, '12.3'],
    [1024 * 1024 * 1024, '1024'],
  ])('%d bytes show as %s', (bytes, shown) => {
    expect(megasText(megasOf(bytes))).toBe(shown);
  });
});
