/*
 * Drives the pgChallenge page through its real markup and handlers against a scripted server. A
 * test scripts the answers first, then opens the page or presses a button, waits with settle, and
 * reads the outcome from the DOM, the requests sent and the phone's dialogs and toasts. The outer
 * setup gives a draft owned by its administrator; the saving group replaces it with an empty draft
 * and opens the page, so its tests start with the form on screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { changePage, overlayShown } from '../platform/screen/index.ts';
import {
  alerts,
  answerConfirm,
  byId,
  confirms,
  fill,
  freshRun,
  isHidden,
  phone,
  server,
  settle,
  submit,
} from './fixture.ts';
import { cocreation } from './state.ts';

// Vitest hoists this call above the imports, so the page code gets this pass-through. Tags and
// entities in the fixtures therefore reach the page unchanged, and the expectations show what the
// page itself does with them.
vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

/**
 * The default is a draft seen by its administrator. The title carries an entity and a tag so that
 * plain text and markup give different results, and idGroup is a number although the page keeps it
 * as text. Overrides are spread last, so they win.
 */
const idea = (over: Record<string, unknown> = {}) => ({
  rol: 'admin',
  idGroup: 7,
  grpName: 'Ruta &amp; Co',
  ideaStatus: 'd',
  ideaTitle: 'Pedidos &amp; <b>chat</b>',
  ideaFull: 'uno<br>dos',
  ideaQuelto: 'Plataforma',
  ideaSrc: 'https://eventos.quelto.example/pictures/ideas/7.jpg',
  ideaDateModified: '16 dic 2026, 09:05',
  avg: 4.5,
  ...over,
});

/**
 * A hidden ancestor counts too, so an element inside a concealed block is not shown. The fixture's
 * byId throws on an unknown id, so a mistyped one fails instead of passing as hidden.
 */
const shown = (id: string) => !isHidden(byId(id));
/**
 * Reads the labels whether or not they are visible, so a cleared message must be gone or carry
 * another class, not just be concealed.
 */
const errors = () =>
  [...byId('frmChallengeCreate').querySelectorAll('label.error')].map((e) => e.textContent);

/**
 * The page's show handler requests getIdeaRol at once, so its answer must be scripted before this
 * call.
 */
async function openChallenge(): Promise<void> {
  changePage('pgChallenge');
  await settle();
}

function fillIdea(title: string, description: string, solution: string): void {
  fill('txtIdeaTitle', title);
  fill('textIdeaDesc', description);
  fill('textIdeaQuelto', solution);
}

// freshRun comes first because it clears the server's routes. The clock is pinned because the
// picture address ends in the current time.
beforeEach(() => {
  freshRun();
  server.on('getIdeaRol', idea());
  vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
});

describe('showing pgChallenge', () => {
  it('the administrator of an idea not sent gets the form, filled with the texts as plain text', async () => {
    await openChallenge();
    // Exact equality also proves that one showing makes a single request.
    expect(server.to('getIdeaRol').map((r) => r.fields)).toEqual([[['cliID', '41']]]);
    expect(['frmChallengeCreate', 'imgIdeaContainer', 'dvChallenge'].every(shown)).toBe(true);
    expect(['lvIdeaDetailRead', 'pNoGrp', 'imgHeader'].some(shown)).toBe(false);
    expect(byId<HTMLInputElement>('txtIdeaTitle').value).toBe('Pedidos & chat');
    expect(byId<HTMLTextAreaElement>('textIdeaDesc').value).toBe('uno\ndos');
    expect(byId<HTMLImageElement>('smallImageIdea').getAttribute('src')).toBe(
      'https://eventos.quelto.example/pictures/ideas/7.jpg?timestamp=1700000000000',
    );
    // The number 7 from the answer is kept as text; the saves later send it as grpID.
    expect(cocreation.grp_id).toBe('7');
  });

  // An administrator's draft is absent because it opens the form instead. The Estado line is added
  // for members alone; the administrator sees just the date.
  it.each([
    ['admin', 'f', '16 dic 2026, 09:05'],
    ['member', 'f', '16 dic 2026, 09:05\nEstado: Enviada'],
    ['member', 'd', '16 dic 2026, 09:05\nEstado: Borrador'],
  ])('a %s with the idea in state %s reads it, its date line "%s"', async (rol, ideaStatus, dateLine) => {
    server.on('getIdeaRol', idea({ rol, ideaStatus, ideaSrc: '' }));
    await openChallenge();
    expect(shown('lvIdeaDetailRead')).toBe(true);
    expect(shown('frmChallengeCreate')).toBe(false);
    const date = byId('ideaDateTimeRead');
    // textContent ignores br elements, so each becomes a newline to make the line break
    // comparable.
    for (const br of [...date.querySelectorAll('br')]) br.replaceWith('\n');
    expect(date.textContent).toBe(dateLine);
    expect(byId('ideaGrpNameRead').textContent).toBe('Grupo: Ruta & Co');
    // The read-only title keeps its bold tag, whereas the form field drops it.
    expect(byId('ideah3Read').innerHTML).toBe('Pedidos &amp; <b>chat</b>');
    expect(byId('avgDetailRead').textContent).toBe('4.5');
    expect(byId('starDetailRead').querySelector('[role=img]')?.getAttribute('aria-label')).toBe(
      '4,5 de 5 estrellas',
    );
    // No picture: the header picture instead, in both views.
    expect(shown('imgHeader')).toBe(true);
    expect(shown('ideaImgLiRead')).toBe(false);
  });

  it('without a group, only the header picture and the no-group text', async () => {
    server.on('getIdeaRol', { rol: 'none' });
    await openChallenge();
    expect(['imgHeader', 'pNoGrp', 'dvChallenge'].every(shown)).toBe(true);
    expect(['lvIdeaDetailRead', 'frmChallengeCreate'].some(shown)).toBe(false);
  });

  // The block is hidden before the request and revealed as the last step of a successful load, so
  // an error skips the reveal.
  it('a failed load offers Reintentar or Volver and keeps the block hidden', async () => {
    server.on('getIdeaRol', { fail: 'error' });
    await openChallenge();
    expect(confirms()).toEqual([
      [
        'Error al cargar',
        'Ocurrió un error al intentar consultar la idea\n\nPor favor inténtelo nuevamente.',
        ['Reintentar', 'Volver'],
      ],
    ]);
    expect(shown('dvChallenge')).toBe(false);
  });
});

describe('saving', () => {
  const fieldsOf = (name: string) => server.to(name).map((r) => r.fields);

  // Runs after the outer setup, so this empty idea is the one loaded. Opening the page here also
  // stores the group id that the saves send.
  beforeEach(async () => {
    server.on('getIdeaRol', idea({ ideaTitle: '', ideaFull: '', ideaQuelto: '', ideaSrc: '' }));
    server.on('saveIdeaDraft', { result: true });
    server.on('saveIdeaFinal', { result: true });
    await openChallenge();
  });

  // No photo is pending, so pictureName is empty and the draft toast is the only one.
  it('a draft with every field empty goes as it is, with no message', async () => {
    byId('btnCreateIdeaDraft').click();
    await settle();
    expect(fieldsOf('saveIdeaDraft')).toEqual([
      [
        ['txtIdeaTitle', ''],
        ['textIdeaDesc', ''],
        ['textIdeaQuelto', ''],
        ['grpID', '7'],
        ['cliID', '41'],
        ['pictureName', ''],
      ],
    ]);
    expect(errors()).toEqual([]);
    expect(phone.toasts).toEqual(['Borrador guardado correctamente']);
  });

  // Each row breaks one rule and keeps the other fields valid: a title takes 4 to 30 characters, a
  // description 350 to 1000, a solution 10 to 200. An empty title breaks the required rule and
  // gives that message alone.
  it.each([
    ['a title of 3', 'abc', 'd'.repeat(350), 's'.repeat(10), 'Por favor, no escribas menos de 4 caracteres.'],
    [
      'a title of 31',
      'a'.repeat(31),
      'd'.repeat(350),
      's'.repeat(10),
      'Por favor, no escribas más de 30 caracteres.',
    ],
    [
      'a description of 349',
      'abcd',
      'd'.repeat(349),
      's'.repeat(10),
      'Por favor, no escribas menos de 350 caracteres.',
    ],
    [
      'a description of 1001',
      'abcd',
      'd'.repeat(1001),
      's'.repeat(10),
      'Por favor, no escribas más de 1000 caracteres.',
    ],
    [
      'a solution of 9',
      'abcd',
      'd'.repeat(350),
      's'.repeat(9),
      'Por favor, no escribas menos de 10 caracteres.',
    ],
    [
      'a solution of 201',
      'abcd',
      'd'.repeat(350),
      's'.repeat(201),
      'Por favor, no escribas más de 200 caracteres.',
    ],
    ['an empty title', '', 'd'.repeat(350), 's'.repeat(10), 'Este campo es obligatorio.'],
  ])(
    '%s blocks the final idea with the kit message',
    async (_name, title, description, solution, message) => {
      fillIdea(title, description, solution);
      submit('frmChallengeCreate');
      await settle();
      expect(errors()).toEqual([message]);
      expect(confirms()).toEqual([]);
    },
  );

  // Both ends of each range are accepted, so 4 and 30 pass where 3 and 31 are refused.
  it.each([
    ['at their lower limits', 'abcd', 'd'.repeat(350), 's'.repeat(10)],
    ['at their upper limits', 'a'.repeat(30), 'd'.repeat(1000), 's'.repeat(200)],
  ])('texts %s pass to the confirmation', async (_name, title, description, solution) => {
    fillIdea(title, description, solution);
    submit('frmChallengeCreate');
    await settle();
    expect(confirms()).toEqual([
      [
        'Guardar idea final',
        '¿Está seguro que deseas guardar la version definitiva de tu idea? \n\nRecuerda que una vez enviada no podrás realizar cambios sobre esta.',
        ['Confirmar', 'Cancelar'],
      ],
    ]);
  });

  it('after a refused final attempt the draft button clears the messages and saves; Cancelar keeps the rules', async () => {
    // All three texts are too short (3 of 4, 5 of 350, 1 of 10), hence three messages.
    fillIdea('abc', 'corta', 'x');
    submit('frmChallengeCreate');
    await settle();
    expect(errors()).toHaveLength(3);
    byId('btnCreateIdeaDraft').click();
    await settle();
    expect(errors()).toEqual([]);
    expect(fieldsOf('saveIdeaDraft')[0]?.slice(0, 3)).toEqual([
      ['txtIdeaTitle', 'abc'],
      ['textIdeaDesc', 'corta'],
      ['textIdeaQuelto', 'x'],
    ]);

    fillIdea('abcd', 'd'.repeat(350), 's'.repeat(10));
    submit('frmChallengeCreate');
    // Buttons count from 1, so 2 is Cancelar; 0 would be a dismissal.
    await answerConfirm(2);
    expect(fieldsOf('saveIdeaFinal')).toEqual([]);
    // The rules are still in force.
    fill('txtIdeaTitle', 'abc');
    submit('frmChallengeCreate');
    await settle();
    expect(errors()).toEqual(['Por favor, no escribas menos de 4 caracteres.']);
    expect(confirms()).toEqual([]);
  });

  // The reason is looked up as text, so '3' and the number 36 both find their entry; undefined
  // becomes an empty key and falls back to the general message.
  it.each([
    ['3', 'Una vez se envía una idea para ser evaluada, no se pueden hacer modificaciones sobre esta.'],
    [
      36,
      'Recuerde que para enviar una idea definitiva debe tener un grupo completo de 3 a 6 integrantes.\n\nPor favor guarde los cambios en Borrador y luego vaya a la opción Administrador de Grupo y complételo',
    ],
    [
      undefined,
      'Ocurrió un error al intentar enviar la versión final de su idea.\n\nPor favor inténtelo nuevamente',
    ],
  ])('a final idea refused with errReason %j is told, and the form stays', async (errReason, message) => {
    server.on('saveIdeaFinal', { result: false, errReason });
    fillIdea('abcd', 'd'.repeat(350), 's'.repeat(10));
    submit('frmChallengeCreate');
    await answerConfirm(1);
    expect(alerts()).toEqual([['No se pudo guardar', message, 'Aceptar']]);
    expect(shown('frmChallengeCreate')).toBe(true);
    // Still the one request from opening the page: a refused save does not reload the idea.
    expect(server.to('getIdeaRol')).toHaveLength(1);
  });

  // The third column performs the save. The draft click returns nothing and the final path returns
  // a promise; awaiting handles both, and the settle that follows lets the draft's answer arrive.
  it.each([
    ['a draft', 'saveIdeaDraft', () => byId('btnCreateIdeaDraft').click()],
    [
      'a final idea',
      'saveIdeaFinal',
      async () => {
        fillIdea('abcd', 'd'.repeat(350), 's'.repeat(10));
        submit('frmChallengeCreate');
        await answerConfirm(1);
      },
    ],
  ])(
    '%s refused because the organisers closed the ideas (errReason 5) says so',
    async (_name, endpoint, save) => {
      server.on(endpoint, { result: false, errReason: 5 });
      await save();
      await settle();
      expect(alerts()).toEqual([
        [
          'Ideas cerradas',
          'El organizador ya cerró la recepción de ideas: no se pueden guardar ni enviar cambios.',
          'Aceptar',
        ],
      ]);
      expect(shown('frmChallengeCreate')).toBe(true);
    },
  );

  it('a final idea saved: the toast, then the page asks again and shows it read only', async () => {
    fillIdea('abcd', 'd'.repeat(350), 's'.repeat(10));
    submit('frmChallengeCreate');
    // Scripted after the page has loaded the draft and before the confirmation, so the reload that
    // follows the save is what receives the sent state.
    server.on('getIdeaRol', idea({ ideaStatus: 'f' }));
    await answerConfirm(1);
    expect(fieldsOf('saveIdeaFinal')[0]?.map(([name]) => name)).toEqual([
      'txtIdeaTitle',
      'textIdeaDesc',
      'textIdeaQuelto',
      'grpID',
      'cliID',
      'pictureName',
    ]);
    expect(phone.toasts).toEqual(['Versión final guardada correctamente']);
    expect(shown('lvIdeaDetailRead')).toBe(true);
    expect(shown('frmChallengeCreate')).toBe(false);
    expect(overlayShown()).toBe(false);
  });
});
