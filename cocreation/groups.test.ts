/*
 * Plays the group pages against a scripted server and checks what the attendee sees and what is
 * sent. Each test sets answers with server.on, opens a page or taps, waits with settle, then reads
 * visibility, recorded requests, alerts, confirmations and toasts. An answer has to be set before
 * the step that triggers its request, and a later server.on for the same endpoint takes over from
 * the earlier one. The ids kept in the shared cocreation state link the steps: the role answer
 * stores the group id that later searches and changes send, so most groups of tests open
 * pgGroupAdmin first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { activePageId, back, changePage, overlayShown } from '../platform/screen/index.ts';
import {
  alerts,
  answerConfirm,
  byId,
  confirms,
  fill,
  freshRun,
  isHidden,
  pastTimeout,
  phone,
  server,
  settle,
  submit,
} from './fixture.ts';
import { cocreation } from './state.ts';

// DOMPurify needs a browser's HTML parser (under happy-dom it drops nodes); the journeys in Chromium
// run the real one.
vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

/**
 * The two role answers differ in form on purpose of coverage: idGroup is a number here and a
 * string for the member, and both must end up as strings in cocreation.grp_id. The names carry
 * HTML entities, which must read as plain characters once shown.
 */
const admin = { rol: 'admin', grpName: 'Ruta &amp; Co', idGroup: 7, owner: 'Laura' };
const member = { rol: 'member', grpName: 'Ruta &amp; Co', idGroup: '8', owner: 'Ana &lt;P&gt;' };

const shown = (id: string) => !isHidden(byId(id));

/**
 * Changing the page fires its beforeshow and show handlers, and the latter asks the role. After
 * settle the answer has been applied, so cocreation.grp_id is '7' for the administrator and '8'
 * for the member.
 */
async function openAdmin(): Promise<void> {
  changePage('pgGroupAdmin');
  await settle();
}

// Runs before the beforeEach of an inner describe, so an inner one can replace this administrator
// answer before it opens the page.
beforeEach(() => {
  freshRun();
  server.on('getGroupRol', admin);
});

describe('pgGroupAdmin by role', () => {
  // Each row holds the answer, the ids left visible, the text of dvGrpName and the group id
  // afterwards. Only the admin and member roles store an id: the last row answers idGroup 9 and
  // still ends with '5', the value set beforehand.
  it.each([
    ['admin', admin, ['dvGrpAdmin', 'dvGrpName', 'frmAddMember'], 'Grupo que administras:Ruta & Co', '7'],
    [
      'member',
      member,
      ['dvGrpAdmin', 'dvGrpName', 'btnGrpExit', 'btnViewPartners'],
      'Grupo al que perteneces:Ruta & CoPropietario: Ana <P>',
      '8',
    ],
    ['none', { rol: 'none' }, ['dvGrpAdmin', 'frmGroupCreate'], '', '5'],
    ['anything else', { rol: 'owner', idGroup: 9 }, ['dvGrpAdmin'], '', '5'],
  ])('%s shows only its part', async (_name, answer, visible, name, groupId) => {
    // A value that none of the answers contains, so the last check can tell an id left alone from
    // one written by the page.
    cocreation.grp_id = '5';
    server.on('getGroupRol', answer);
    await openAdmin();
    const parts = [
      'dvGrpAdmin',
      'dvGrpName',
      'frmGroupCreate',
      'frmAddMember',
      'btnGrpExit',
      'btnViewPartners',
    ];
    // filter keeps the order of parts, so the expected ids in the table must follow that order
    // too, with dvGrpAdmin first.
    expect(parts.filter(shown)).toEqual(visible);
    // The rows with an empty name skip this check, since showGroupRole leaves dvGrpName unwritten
    // for those roles.
    if (name) expect(byId('dvGrpName').textContent).toBe(name);
    expect(cocreation.grp_id).toBe(groupId);
    expect(server.to('getGroupRol').map((r) => r.fields)).toEqual([[['cliID', '41']]]);
    expect(isHidden(byId('lvUserInfo'))).toBe(true);
  });

  it.each([
    ['a time-out', { fail: 'hang' } as const, 'Conexión Lenta'],
    ['a failure', { fail: 'error' } as const, 'Error '],
  ])('%s offers Reintentar or Volver', async (_name, reply, title) => {
    server.on('getGroupRol', reply);
    // The change of page is passed as a callback, so that the request it starts falls within the
    // wait for the time-out. The row that fails at once goes the same way.
    await pastTimeout(() => changePage('pgGroupAdmin'));
    expect(confirms().map(([t, , buttons]) => [t, buttons])).toEqual([[title, ['Reintentar', 'Volver']]]);
    // The whole block is revealed only after an answer was handled, so a failed role request
    // leaves it hidden behind the retry dialog.
    expect(isHidden(byId('dvGrpAdmin'))).toBe(true);
  });
});

describe('creating a group', () => {
  beforeEach(async () => {
    server.on('getGroupRol', { rol: 'none' });
    await openAdmin();
  });

  it('sends the typed name and the attendee, then shows the new group as its administrator', async () => {
    server.on('createGroup', { result: true });
    fill('txtGroupName', 'Innovadores');
    // Set before the form is submitted: createGroup asks the role again by itself within the same
    // settle. Set any later, that request would still get 'none' and the creation form would show
    // again.
    server.on('getGroupRol', admin);
    submit('frmGroupCreate');
    // Read before settle, while the request is pending, because the overlay is gone once it
    // finishes. The typed name follows the fixed text directly.
    expect(document.querySelector('.ui-loader-text')?.textContent).toBe('Creando GrupoInnovadores');
    await settle();
    // The form's own fields come first and the extra cliID after them; toEqual checks this order
    // as well.
    expect(server.to('createGroup').map((r) => r.fields)).toEqual([
      [
        ['txtGroupName', 'Innovadores'],
        ['cliID', '41'],
      ],
    ]);
    expect(shown('frmAddMember')).toBe(true);
    expect(shown('frmGroupCreate')).toBe(false);
    expect(byId<HTMLInputElement>('txtGroupName').value).toBe('Innovadores');
    expect(overlayShown()).toBe(false);
  });

  it('sends nothing while the name breaks its rules, and tells a refusal', async () => {
    // Two characters, one below the minimum of three, so validation stops createGroup before any
    // request.
    fill('txtGroupName', 'ab');
    submit('frmGroupCreate');
    await settle();
    expect(server.to('createGroup')).toEqual([]);
    expect(byId('frmGroupCreate').textContent).toContain('Por favor, no escribas menos de 3 caracteres.');

    // A refusal is a normal answer with a negative result, not a failed request, so it takes the
    // branch with its own text instead of the one for errors.
    server.on('createGroup', { result: false });
    fill('txtGroupName', 'Innovadores');
    submit('frmGroupCreate');
    await settle();
    expect(alerts()).toEqual([
      [
        'Error al crear grupo',
        'No se pudo crear el grupo, esto quizás se deba a que usted ya pertenece a otro grupo o ya es Administrador de otro.',
        'Aceptar',
      ],
    ]);
    // The single request comes from opening the page. A refused creation does not ask the role
    // again.
    expect(server.to('getGroupRol')).toHaveLength(1);
  });
});

describe('finding and adding an attendee', () => {
  // Builds a positive search answer in which only tpMember varies. It is typed unknown because the
  // tests pass the code both as a number and as a string.
  const found = (tpMember: unknown) => ({
    result: true,
    name: 'Julián &amp; Rojas',
    idUser: '80123456',
    tpMember,
  });
  const addButton = () => byId('btnGroupAdd');
  // Reads the same attribute that addMember checks before sending, so this tells whether a tap
  // would have an effect and not just how the button looks.
  const disabled = () => addButton().getAttribute('aria-disabled') === 'true';

  async function search(document = '80123456'): Promise<void> {
    fill('txtIduser', document);
    submit('frmAddMember');
    await settle();
  }

  // Opening the page as administrator stores group '7', which the search and the adding then send.
  beforeEach(openAdmin);

  // Numbers and strings alternate to show that the page treats 2 and '2' alike when it looks up
  // the text.
  it.each([
    ['1', 'Este usuario ya pertenece a este grupo'],
    [2, 'Este usuario pertenece a otro grupo'],
    ['3', 'Una vez se envía una idea para ser evaluada, no se pueden hacer modificaciones en el grupo'],
    [4, 'El cupo máximo por grupo es de 6 integrantes'],
  ])('tpMember %j shows the attendee with Agregar disabled and "%s"', async (code, text) => {
    // Stands for an attendee chosen earlier. It must survive the search, since an attendee who
    // cannot join is shown but not stored as the one to add.
    cocreation.idUserGrp = '111';
    server.on('queryUserGrp', found(code));
    await search();
    expect(server.to('queryUserGrp').map((r) => r.fields)).toEqual([
      [
        ['txtIduser', '80123456'],
        ['grpID', '7'],
      ],
    ]);
    expect(shown('lvUserInfo')).toBe(true);
    expect(byId('infoUserName').textContent).toBe('Julián & Rojas');
    expect(byId('infoUserId').textContent).toBe('80123456');
    expect(phone.toasts).toEqual([text]);
    expect(disabled()).toBe(true);
    expect(cocreation.idUserGrp).toBe('111');
  });

  it('any other tpMember enables Agregar; adding empties the field and tells the name', async () => {
    // '0' has no entry among the refusal texts, so the attendee counts as free to join.
    server.on('queryUserGrp', found('0'));
    await search();
    expect(phone.toasts).toEqual([]);
    expect(disabled()).toBe(false);
    expect(cocreation.idUserGrp).toBe('80123456');

    server.on('addMember', { result: true });
    addButton().click();
    await settle();
    expect(server.to('addMember').map((r) => r.fields)).toEqual([
      [
        ['idUserGrp', '80123456'],
        ['grp_id', '7'],
      ],
    ]);
    // The toast takes the name from the text already on the page, so the entity in the answer
    // appears as a plain ampersand.
    expect(phone.toasts).toEqual(['El usuario "Julián & Rojas" fue agregado al grupo']);
    expect(byId<HTMLInputElement>('txtIduser').value).toBe('');
    // Success leaves the button disabled until another search finds somebody who can join.
    expect(disabled()).toBe(true);
    // Disabled, a second tap sends nothing.
    addButton().click();
    // Without this wait a wrongly sent second request might not be recorded yet, and the count of
    // one would prove nothing.
    await settle();
    expect(server.to('addMember')).toHaveLength(1);
  });

  it('a refused add keeps Agregar disabled; a failed one enables it again', async () => {
    server.on('queryUserGrp', found('0'));
    await search();
    server.on('addMember', { result: false });
    addButton().click();
    await settle();
    const refusal = [
      'Error agregando usuario',
      'Ocurrió un error al intentar agregar el usuario al grupo\n\nPor favor inténtelo nuevamente.',
      'Aceptar',
    ];
    expect(alerts()).toEqual([refusal]);
    // An answer with a negative result does not throw, so the catch block that enables the button
    // again is not reached.
    expect(disabled()).toBe(true);

    // A new search is what enables the button again here; otherwise the tap below would be ignored
    // and no time-out would occur.
    await search();
    server.on('addMember', { fail: 'hang' });
    await pastTimeout(() => addButton().click());
    // Index 1 is the second alert, as the refusal from the first half of the test is still at
    // index 0.
    expect(alerts()[1]?.[0]).toBe('Conexión Lenta');
    expect(disabled()).toBe(false);
  });

  it('nobody found: the alert, and no attendee shown; typing hides a shown attendee', async () => {
    server.on('queryUserGrp', { result: false });
    await search('999');
    expect(alerts()).toEqual([
      ['Usuario no encontrado', 'No se encontró usuario con este documento.', 'Aceptar'],
    ]);
    expect(shown('lvUserInfo')).toBe(false);

    server.on('queryUserGrp', found('0'));
    await search();
    expect(shown('lvUserInfo')).toBe(true);
    // Any key but Enter hides the attendee. The event is made by hand because fill alone need not
    // produce a keyup.
    byId('txtIduser').dispatchEvent(new KeyboardEvent('keyup', { key: '5', bubbles: true }));
    // The attendee is concealed slowly, so the test waits 700 ms of real time before it reads the
    // visibility.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(shown('lvUserInfo')).toBe(false);
  });

  // Status 429 has its own text, while any other status falls back to the general search failure,
  // shown here with 500.
  it.each([
    [
      'too many unknown documents (429)',
      { status: 429 },
      [
        'Espere unos minutos',
        'Se buscaron demasiados documentos que no están registrados.\n\nPor favor espere unos minutos e inténtelo nuevamente.',
        'Aceptar',
      ],
    ],
    [
      'any other error',
      { status: 500 },
      [
        'Persona inexistente',
        'Ocurrió un error al intentar consultar esta persona \n\nPor favor inténtelo nuevamente.',
        'Aceptar',
      ],
    ],
  ])('a search refused with %s is told so; no attendee shows', async (_name, reply, alert) => {
    server.on('queryUserGrp', reply);
    await search('999');
    expect(alerts()).toEqual([alert]);
    expect(shown('lvUserInfo')).toBe(false);
  });

  it('sends nothing for a document shorter than its rules allow', async () => {
    await search('12');
    expect(server.to('queryUserGrp')).toEqual([]);
    expect(byId('frmAddMember').textContent).toContain('Por favor, no escribas menos de 3 caracteres.');
  });
});

describe('member lists', () => {
  // Only the second link of each item has the class that starts a removal. The id 'mem-13-x' has a
  // suffix, to check that just '13' is taken from it.
  const items =
    '<li><a href="#">Ana</a><a href="#" class="grpMem" id="mem-12">Eliminar</a></li>' +
    '<li><a href="#">Luis</a><a href="#" class="grpMem" id="mem-13-x">Eliminar</a></li>';

  // The administrator's page comes first so that the list requests have a group id to send.
  beforeEach(async () => {
    await openAdmin();
    server.on('loadMemberList', items);
  });

  it("an empty answer shows the single item; the administrator's failed load offers to retry", async () => {
    server.on('loadMemberList', '');
    changePage('pgGrpMemberList');
    await settle();
    expect(byId('lvMemberList').textContent).toBe('No se encontraron miembros en su grupo');
    // Leaving and opening the page again fires its show handler a second time, now with the
    // failing answer.
    back();
    await settle();
    server.on('loadMemberList', { fail: 'error' });
    changePage('pgGrpMemberList');
    await settle();
    expect(confirms()).toEqual([
      [
        'Error de conexión',
        'Ocurrió un error al cargar los miembros de su grupo\n\nPor favor inténtelo nuevamente.',
        ['Reintentar', 'Volver'],
      ],
    ]);
    // The first visit had revealed the block, so this also checks that it is hidden again before
    // each showing.
    expect(isHidden(byId('dvGrpMembList'))).toBe(true);
  });

  it("a failed partners' list is told by an alert and its block still shows", async () => {
    server.on('loadMemberListPartner', { fail: 'error' });
    changePage('pgGrpMemberListPartner');
    await settle();
    expect(alerts().map((a) => a[0])).toEqual(['Error de conexión']);
    expect(isHidden(byId('dvGrpMemberListPartner'))).toBe(false);
    expect(server.to('loadMemberListPartner').map((r) => r.fields)).toEqual([
      [
        ['cliID', '41'],
        ['grp_id', '7'],
      ],
    ]);
  });

  it('a tap on a member asks once, however often the list was loaded, and removes by the id', async () => {
    // Three loads of the same list. The way back is skipped after the third, which leaves the list
    // page open for the tap.
    for (let i = 0; i < 3; i++) {
      changePage('pgGrpMemberList');
      await settle();
      if (i < 2) {
        back();
        await settle();
      }
    }
    byId('mem-13-x').click();
    expect(confirms()).toEqual([
      ['Eliminar Miembro', '¿Está seguro que desea eliminar este miembro?', ['Confirmar', 'Cancelar']],
    ]);
    // The id is stored on the tap, before the dialog is answered, since the confirmation handler
    // reads it from the shared state.
    expect(cocreation.memID).toBe('13');
    // Buttons count from 1, so 2 is Cancelar and must send nothing.
    await answerConfirm(2);
    expect(server.to('delMemGrp')).toEqual([]);

    server.on('delMemGrp', { result: true });
    byId('mem-13-x').click();
    await answerConfirm(1);
    expect(server.to('delMemGrp').map((r) => r.fields)).toEqual([
      [
        ['grp_id', '7'],
        ['memID', '13'],
      ],
    ]);
    expect(phone.toasts).toEqual(['Miembro eliminado correctamente']);
    // Three loads from the loop and one more after the removal make four; the cancelled attempt
    // adds none.
    expect(server.to('loadMemberList')).toHaveLength(4);
  });
});

describe('refusals of removing, leaving and deleting, by errReason', () => {
  const FROZEN = 'Una vez enviada su idea, no se pueden hacer modificaciones sobre el grupo.';

  // Brings the page to the point where the change has been confirmed. The caller must set the
  // answer of the change beforehand, because the last step already sends it.
  async function start(which: 'remove' | 'leave' | 'delete'): Promise<void> {
    if (which === 'remove') {
      server.on('loadMemberList', '<li><a href="#">Ana</a><a href="#" class="grpMem" id="mem-12"></a></li>');
      changePage('pgGrpMemberList');
      await settle();
      byId('mem-12').click();
    } else {
      server.on('getGroupRol', which === 'leave' ? member : admin);
      await openAdmin();
      byId(which === 'leave' ? 'btnGrpExit' : 'btnDeleteGrp').click();
    }
    await answerConfirm(1);
  }

  // A null alert marks a reason the page does not know for that action. Code 4 shows this: it has
  // a text when deleting the group but none when removing a member.
  it.each([
    ['remove', 'delMemGrp', '3', ['No se pudo eliminar', FROZEN]],
    ['remove', 'delMemGrp', 4, null],
    ['leave', 'delMeMemGrp', 3, ['No se pudo salir del grupo', FROZEN]],
    ['leave', 'delMeMemGrp', '9', null],
    ['delete', 'delGrp', '4', ['No se pudo eliminar', 'Por favor primero elimine los miembros.']],
    ['delete', 'delGrp', 3, ['No se pudo eliminar', FROZEN]],
    ['delete', 'delGrp', undefined, null],
  ] as const)(
    '%s refused with %s/%j: its alert, or the page loaded again',
    async (which, endpoint, errReason, alert) => {
      server.on(endpoint, { result: false, errReason });
      await start(which);
      // The texts in the table leave out the button label, which is the same for each alert and is
      // added here.
      expect(alerts()).toEqual(alert ? [[...alert, 'Aceptar']] : []);
      expect(phone.toasts).toEqual([]);
      // A reason the page does not know: the group may not be what it shows, so it asks again.
      expect(server.to(which === 'remove' ? 'loadMemberList' : 'getGroupRol')).toHaveLength(alert ? 1 : 2);
    },
  );

  it('a member removed meanwhile who taps "Salirme de este grupo" sees the group as it is: in none', async () => {
    server.on('delMeMemGrp', { result: false });
    server.on('getGroupRol', member);
    await openAdmin();
    byId('btnGrpExit').click();
    // Changed only after the tap, so the page still shows a member's view when the dialog opens
    // and learns the new role from the reload.
    server.on('getGroupRol', { rol: 'none' });
    await answerConfirm(1);
    expect(alerts()).toEqual([]);
    expect(shown('frmGroupCreate')).toBe(true);
    expect(shown('btnGrpExit')).toBe(false);
  });

  it.each([
    [
      'leave',
      'delMeMemGrp',
      'Salirse de este grupo',
      '¿Está seguro que deseas salirte de este grupo?',
      'Te has salido del grupo',
    ],
    [
      'delete',
      'delGrp',
      'Eliminar Grupo',
      '¿Está seguro que desea eliminar este grupo?',
      'Grupo Eliminado correctamente',
    ],
  ] as const)(
    '%s confirmed: the toast, and the page asks the role again',
    async (which, endpoint, title, message, done) => {
      server.on('getGroupRol', which === 'leave' ? member : admin);
      await openAdmin();
      server.on(endpoint, { result: true });
      byId(which === 'leave' ? 'btnGrpExit' : 'btnDeleteGrp').click();
      expect(confirms()).toEqual([[title, message, ['Confirmar', 'Cancelar']]]);
      // Must precede the confirmation, which sends the change and then asks the role in one go.
      server.on('getGroupRol', { rol: 'none' });
      await answerConfirm(1);
      // The group id tells which role answer was in force: '8' from the member, '7' from the
      // administrator.
      expect(server.to(endpoint)[0]?.fields).toEqual([
        ['grp_id', which === 'leave' ? '8' : '7'],
        ['cliID', '41'],
      ]);
      expect(phone.toasts).toEqual([done]);
      expect(shown('frmGroupCreate')).toBe(true);
      expect(activePageId()).toBe('pgGroupAdmin');
    },
  );
});
