/*
 * Exercises the idea's photo from the source dialog to the save, driving the real form against a
 * fake camera, server and upload list. Taking a photo sets cocreation.newPhoto; a draft or final
 * save then uploads first and sends its own request only once the upload succeeds. The tests
 * follow that flag through success, refusal, stall, leaving the page and dropping the photo. The
 * server sees the outcome in pictureName: the file's name when a photo went up, empty when none
 * did.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { watchSessionRefusals } from '../app/core/session.ts';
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

/**
 * The idea already has a picture, which the tests on dropping a photo expect to see again. Group 7
 * is what makes the uploaded file's name "7.jpg".
 */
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

/**
 * With a new photo this ends with the upload pending and no save sent, and the test answers the
 * upload itself; without one, the save has gone out.
 */
async function draft(): Promise<void> {
  byId('btnCreateIdeaDraft').click();
  await settle();
}

async function finish(upload: Upload | undefined, status = 200, body?: string): Promise<void> {
  // Stops with a clear message when the expected upload is missing.
  if (!upload) throw new Error('no upload was sent');
  upload.answer(status, body);
  await settle();
}

/**
 * Gives one entry per request, in sending order: "7.jpg" for a save that carried a photo, an empty
 * text for one that did not.
 */
const pictureNames = (name: string) =>
  server.to(name).map((r) => r.fields.find(([field]) => field === 'pictureName')?.[1]);

// The picture and the answers come before the page opens, because opening it already asks for
// getIdeaRol.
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
    // Recorded as title, message, buttons, whereas confirmDialog takes the message first.
    expect(confirms()).toEqual([
      [
        'Origen de la Imagen',
        '¿De dónde desea obtener la imagen? \n\nTip: \nPara una mejor visualización, toma una foto en modo vertical o retrato',
        ['Cámara', 'Galería'],
      ],
    ]);
    // Index 0 matches neither source, so no capture starts. Three dialogs are answered in this
    // test but the camera is called only twice.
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
    // This flag decides whether the next save uploads.
    expect(cocreation.newPhoto).toBe(true);
  });

  // The third reason is neither of the two the code knows, so it goes to the console and shows no
  // toast.
  it.each([
    [CAMERA_CANCELLED, ['Captura cancelada']],
    [CAMERA_FAILED, ['Error abriendo cámara']],
    ['No camera here', []],
  ])('a camera failing with "%s" keeps the earlier photo', async (reason, toasts) => {
    // A first capture succeeds, so there is an earlier photo to keep; its toast is then cleared to
    // leave just those of the failure.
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
    // The draft was requested, but its save waits for the upload to succeed.
    expect(server.to('saveIdeaDraft')).toEqual([]);
    const [upload] = uploads;
    expect(upload?.url).toBe('https://eventos.quelto.example/process/upload.php');
    expect(upload?.authorization).toBe('Bearer tok-41');
    expect([...(upload?.form.keys() ?? [])]).toEqual(['file']);
    const file = upload?.form.get('file') as File;
    expect([file.name, file.type, file.size]).toEqual(['7.jpg', 'image/jpeg', photo.size]);
    expect(overlay()).toEqual({ text: 'Subiendo Foto', progress: '' });
    // 450 of 1000 bytes is 0.45, shown as a whole percentage rounded down. Before the first
    // progress report the overlay has no percentage.
    upload?.progress(450, 1000);
    expect(overlay()).toEqual({ text: 'Subiendo Foto', progress: '45 %' });

    // The amount in the toast comes from the bytes reported as sent, not from the small test blob:
    // 2097152 / 1024 / 1024 = 2, shown as "2.00".
    upload?.progress(2097152, 2097152);
    await finish(upload);
    expect(pictureNames('saveIdeaDraft')).toEqual(['7.jpg']);
    expect(phone.toasts).toEqual([
      'Imagen capturada correctamente',
      'El archivo se subió correctamente. 2.00 megas fueron enviados',
      'Borrador guardado correctamente',
    ]);
    expect(overlay()).toBeNull();

    // The accepted save cleared the new-photo flag, so this draft goes straight to saving with an
    // empty pictureName.
    await draft();
    expect(uploads).toHaveLength(1);
    expect(pictureNames('saveIdeaDraft')).toEqual(['7.jpg', '']);
  });

  // All three end in the general alert: the 500 carries a body that is not JSON and so has no
  // errReason, the second has no answer to read, and the third arrives with status 200 but is
  // turned into a failure because its result is false.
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
    // The failure left newPhoto set, so the same photo is uploaded once more.
    await draft();
    expect(uploads).toHaveLength(2);
  });

  it('a save refused after the upload keeps the photo new: the next save uploads it again', async () => {
    // The upload succeeds and only the save is refused. The photo counts as saved only when the
    // save is accepted, so the next draft must send it again.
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
    // Leaving and reopening the page forgets the photo, so the draft carries an empty pictureName.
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
    // The idea starts with blank texts; they are filled so that submitting reaches the
    // confirmation dialog.
    fill('txtIdeaTitle', 'abcd');
    fill('textIdeaDesc', 'd'.repeat(350));
    fill('textIdeaQuelto', 's'.repeat(10));
    submit('frmChallengeCreate');
    // Any button but 1 returns before the photo step, so neither the upload nor the save starts.
    await answerConfirm(2);
    expect(uploads).toEqual([]);
    expect(server.to('saveIdeaFinal')).toEqual([]);

    submit('frmChallengeCreate');
    await answerConfirm(1);
    // The final version has its own failure text, different from the draft's. The photo stays new,
    // so the next confirmed submit creates uploads[1].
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
  // Sizes show three significant digits: 345678 bytes are about 0.32966 megabytes, shown as
  // "0.330". The last row shows that 1024 stays a plain whole number rather than being cut to
  // three digits or written with an exponent.
  it.each([
    [345678, '0.330'],
    [2097152, '2.00'],
    [12.3 * 1024 * 1024, '12.3'],
    [1024 * 1024 * 1024, '1024'],
  ])('%d bytes show as %s', (bytes, shown) => {
    expect(megasText(megasOf(bytes))).toBe(shown);
  });
});

describe('when the photo cannot go up', () => {
  it('an upload with no progress for 60 s stops, takes the overlay down and says so; nothing is saved', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await takePhoto();
    // Only these two timer functions are replaced, and only once the photo has been taken on the
    // real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      byId('btnCreateIdeaDraft').click();
      // The limit runs from the last progress, not from the start. Progress at 50 s restarts it,
      // so at 109 s the upload has been still for 59 s and goes on; one second later it reaches 60
      // s and is aborted.
      await vi.advanceTimersByTimeAsync(50_000);
      const [upload] = uploads;
      // Progress, however slow, keeps it going.
      upload?.progress(100, 1000);
      await vi.advanceTimersByTimeAsync(59_000);
      expect(upload?.aborted).toBe(false);
      expect(overlay()?.text).toBe('Subiendo Foto');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(upload?.aborted).toBe(true);
    } finally {
      // Restored even when an expectation fails, and before settle() is used again.
      vi.useRealTimers();
    }
    await settle();
    expect(overlay()).toBeNull();
    expect(alerts()).toEqual([
      [
        'Conexión Lenta',
        'La foto dejó de subir: en 60 segundos no avanzó, y no se guardó nada.\n\nRevise su conexión e inténtelo nuevamente.',
        'Aceptar',
      ],
    ]);
    expect(server.to('saveIdeaDraft')).toEqual([]);
    // The photo is still marked as new, so another save can retry it.
    expect(cocreation.newPhoto).toBe(true);
  });

  // Statuses 413 and 415 choose their message by the status alone. The 409 rows are told apart by
  // errReason, which may come as text ("5") or as a number (3).
  it.each([
    [
      'too large (413)',
      413,
      '{"result":false,"error":"the photo may have at most 8 MB"}',
      'Foto demasiado grande',
      'La foto es demasiado grande para enviarla, y no se guardó nada.\n\nTome o elija otra foto, o quítela con "Quitar foto" para guardar la idea sin ella.',
    ],
    [
      'not a JPEG (415)',
      415,
      '{"result":false}',
      'Foto no válida',
      'El archivo elegido no se pudo leer como una foto JPEG, y no se guardó nada.\n\nTome o elija otra foto, o quítela con "Quitar foto" para guardar la idea sin ella.',
    ],
    [
      'refused: the ideas are closed (409, errReason 5)',
      409,
      '{"result":false,"errReason":"5"}',
      'Ideas cerradas',
      'El organizador ya cerró la recepción de ideas: no se pueden guardar ni enviar cambios.',
    ],
    [
      'refused: the idea is sent (409, errReason 3)',
      409,
      '{"result":false,"errReason":3}',
      'No se pudo guardar',
      'Una vez se envía una idea para ser evaluada, no se pueden hacer modificaciones sobre esta.',
    ],
  ])(
    'a photo %s gets a message of its own, not the session’s',
    async (_case, status, body, title, message) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The session's own watcher is switched on so that it could react to these refusals; the
      // single alert expected below shows that it does not add one.
      const unwatch = watchSessionRefusals();
      try {
        await takePhoto();
        await draft();
        await finish(uploads[0], status, body);
      } finally {
        unwatch();
      }
      expect(alerts()).toEqual([[title, message, 'Aceptar']]);
      expect(server.to('saveIdeaDraft')).toEqual([]);
      expect(overlay()).toBeNull();
    },
  );
});

describe('dropping a new photo before saving', () => {
  const dropControl = () => byId('btnDropPhoto');

  it('the idea keeps its picture: the form shows it again and the next save sends no photo', async () => {
    expect(isHidden(dropControl())).toBe(true);
    await takePhoto();
    expect(isHidden(dropControl())).toBe(false);
    dropControl().click();
    await settle();
    // The server's address comes back with a timestamp added to its query, so the digits are
    // matched by pattern.
    expect(byId<HTMLImageElement>('smallImageIdea').getAttribute('src')).toMatch(
      /^https:\/\/eventos\.quelto\.example\/pictures\/ideas\/7\.jpg\?timestamp=\d+$/,
    );
    expect(isHidden(dropControl())).toBe(true);
    expect(phone.toasts.at(-1)).toBe('Se quitó la foto nueva: la idea conserva la anterior');
    // Dropping cleared newPhoto, so the save skips the upload and leaves pictureName empty.
    await draft();
    expect(uploads).toEqual([]);
    expect(pictureNames('saveIdeaDraft')).toEqual(['']);
  });

  it('an idea without a picture shows the header picture again', async () => {
    // The page was already opened with an idea that has a picture, so it is left and opened again
    // to load this answer.
    server.on('getIdeaRol', { ...editable, ideaSrc: '' });
    back();
    await settle();
    await openChallenge();
    await takePhoto();
    dropControl().click();
    await settle();
    expect(isHidden(byId('imgIdeaContainer'))).toBe(true);
    expect(isHidden(byId('imgHeader'))).toBe(false);
    expect(phone.toasts.at(-1)).toBe('Se quitó la foto nueva');
  });

  it('after a save that carried a photo, a later photo dropped gives back the one saved', async () => {
    await takePhoto();
    await draft();
    // Once the save is accepted, the photo just sent becomes the idea's picture under a new local
    // blob address.
    await finish(uploads[0]);
    expect(isHidden(dropControl())).toBe(true);
    phone.setPicture({ uri: 'blob:captured-2', blob: new Blob([photo, 'otra']) });
    await takePhoto();
    expect(byId<HTMLImageElement>('smallImageIdea').getAttribute('src')).toBe('blob:captured-2');
    dropControl().click();
    await settle();
    const shown = byId<HTMLImageElement>('smallImageIdea').getAttribute('src') ?? '';
    // The address restored is the one made at the save, so it is neither the dropped photo's nor
    // the older picture on the server.
    expect(shown).toMatch(/^blob:/);
    expect(shown).not.toBe('blob:captured-2');
    expect(shown).not.toContain('pictures/ideas/7.jpg');
    expect(cocreation.newPhoto).toBe(false);
  });
});
