// Groups: the attendee's role on pgGroupAdmin, creating a group, finding an attendee by document
// and adding them, the two member lists, removing a member, leaving and deleting the group. The
// server keeps every rule; the page only asks, shows and sends.
import { confirmDialog, msgPop, reloadPageOnError, toast } from '../app/core/dialogs.ts';
import { itemIdOf } from '../app/core/itemLink.ts';
import { usr } from '../app/core/state.ts';
import { validatorFor } from '../app/core/validation.ts';
import { cocreation as endpoints, memberCodes, refusalReasons } from '../contract/cocreation.ts';
import { type MarkupEndpoint, postJson, postText, RequestFailure } from '../platform/http.ts';
import { insertMarkup, setMarkup } from '../platform/markup.ts';
import { conceal, onPage, refreshList, reveal } from '../platform/screen/index.ts';
import { byId, hide, isPositive, revealSlow, show, text } from './dom.ts';
import { type FailureTexts, textsFor } from './failure.ts';
import { cocreation } from './state.ts';

/**
 * The parts of pgGroupAdmin that depend on the role. They are hidden together before each role
 * request, so a part shown for one role only has to be listed here or it would stay visible after
 * the role changes.
 */
const ROLE_ITEMS = [
  'dvGrpName',
  'frmGroupCreate',
  'frmAddMember',
  'dvGrpAdmin',
  'btnGrpExit',
  'btnViewPartners',
];

/**
 * Shared by removing, leaving and deleting, which differ only in the title they put above it.
 */
const FROZEN = 'Una vez enviada su idea, no se pueden hacer modificaciones sobre el grupo.';

/** The server's 429: too many documents that nobody has were searched lately. */
const TOO_MANY_SEARCHES = [
  'Espere unos minutos',
  'Se buscaron demasiados documentos que no están registrados.\n\nPor favor espere unos minutos e inténtelo nuevamente.',
] as const;

/**
 * One pair of texts per request: timeout for a connection that took too long, other for the rest.
 * The const assertion keeps each pair a fixed tuple, which lets addMember spread one straight into
 * msgPop, while satisfies still checks the shape of each entry.
 */
const failures = {
  role: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para consultar el grupo al que perteneces o administras.  \n\nPor favor inténtelo nuevamente.',
    ],
    other: [
      'Error ',
      'Ocurrió un error al intentar consultar el grupo al que perteneces o administras\n\nPor favor inténtelo nuevamente.',
    ],
  },
  create: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para crear el grupo. \n\nPor favor inténtelo nuevamente.',
    ],
    other: [
      'Error al crear grupo',
      'Ocurrió un error al intentar crear el grupo \n\nPor favor inténtelo nuevamente.',
    ],
  },
  find: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para consultar esta persona. \n\nPor favor inténtelo nuevamente.',
    ],
    other: [
      'Persona inexistente',
      'Ocurrió un error al intentar consultar esta persona \n\nPor favor inténtelo nuevamente.',
    ],
  },
  add: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual agregar el usuario al grupo. \n\nPor favor inténtelo nuevamente.',
    ],
    other: [
      'Error agregando usuario',
      'Ocurrió un error al intentar agregar el usuario al grupo\n\nPor favor inténtelo nuevamente.',
    ],
  },
  members: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para cargar los miembros de su grupo.\n\nPor favor inténtelo nuevamente.',
    ],
    other: [
      'Error de conexión',
      'Ocurrió un error al cargar los miembros de su grupo\n\nPor favor inténtelo nuevamente.',
    ],
  },
  remove: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para eliminar el miembro del grupo. \n\nPor favor inténtelo nuevamente.',
    ],
    other: [
      'Error eliminando',
      'Ocurrió un error al intentar eliminar el miembro del grupo\n\nPor favor inténtelo nuevamente.',
    ],
  },
  leave: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para salir del grupo. \n\nPor favor inténtelo nuevamente.',
    ],
    other: [
      'Error saliendo',
      'Ocurrió un error al intentar salirse del grupo\n\nPor favor inténtelo nuevamente.',
    ],
  },
  delete: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para eliminar el grupo. \n\nPor favor inténtelo nuevamente.',
    ],
    other: [
      'Error eliminando',
      'Ocurrió un error al intentar eliminar el grupo\n\nPor favor inténtelo nuevamente.',
    ],
  },
} as const satisfies Record<string, FailureTexts>;

/** Why an attendee found cannot join, by tpMember; any other code: can join. */
export const memberToasts: Record<string, string> = {
  [memberCodes.inThisGroup]: 'Este usuario ya pertenece a este grupo',
  [memberCodes.inAnotherGroup]: 'Este usuario pertenece a otro grupo',
  [memberCodes.groupFrozen]:
    'Una vez se envía una idea para ser evaluada, no se pueden hacer modificaciones en el grupo',
  [memberCodes.groupFull]: 'El cupo máximo por grupo es de 6 integrantes',
};

/**
 * For failures that leave the page usable: one button and no offer to reload, unlike
 * reloadPageOnError, which is used where the page has nothing to show without the answer.
 */
function alertFailure(error: unknown, texts: FailureTexts): void {
  const [title, message] = textsFor(error, texts);
  msgPop(title, message, 'Aceptar');
}

// Showing pgGroupAdmin.

/** Step 2 of showing pgGroupAdmin, run again after every change: the role decides what shows. */
export async function showGroupRole(): Promise<void> {
  // Done before the request, so that what belonged to the former role is not on screen while the
  // new one is being asked.
  hide(...ROLE_ITEMS);
  try {
    const answer = await postJson(
      endpoints.getGroupRol,
      { cliID: usr.cli_id },
      { loading: 'Consultando Grupos' },
    );
    const rol = text(answer.rol);
    const name = byId('dvGrpName');
    if (rol === 'admin') {
      // The name is placed as markup because it arrives with HTML entities; set as plain text,
      // they would show up literally.
      setMarkup(name, `<p>Grupo que administras:</p><h3>${text(answer.grpName)}</h3>`);
      // The later requests for searching, adding, listing, removing, leaving and deleting all read
      // the group id from here, so the role has to be known before any of them is sent.
      cocreation.grp_id = text(answer.idGroup);
      show('dvGrpName', 'frmAddMember');
    } else if (rol === 'member') {
      setMarkup(
        name,
        `<p>Grupo al que perteneces:</p><h3>${text(answer.grpName)}</h3><p>Propietario: ${text(answer.owner)}</p>`,
      );
      cocreation.grp_id = text(answer.idGroup);
      show('dvGrpName', 'btnGrpExit', 'btnViewPartners');
    } else if (rol === 'none') {
      // Neither this role nor an unknown one touches cocreation.grp_id, so it keeps whatever it
      // held before.
      revealSlow('frmGroupCreate');
    }
    // Outside the chain of roles: the surrounding block appears even for a role the page does not
    // know, with none of the inner parts in it.
    revealSlow('dvGrpAdmin');
  } catch (error) {
    // Reached with the role items still hidden if the request failed, so the dialog is the way on:
    // try again or go back.
    reloadPageOnError(...textsFor(error, failures.role));
  }
}

// Creating a group.

export async function createGroup(): Promise<void> {
  const form = byId<HTMLFormElement>('frmGroupCreate');
  // The validator writes its messages into the form and returns false, and nothing is sent. A page
  // without the form is passed over silently.
  if (!form || !validatorFor('frmGroupCreate').form()) return;
  const name = byId<HTMLInputElement>('txtGroupName')?.value ?? '';
  // Carries the outcome out of the try block. The role is then asked outside it, so trouble while
  // showing the new group cannot be reported as a failed creation.
  let created = false;
  try {
    const answer = await postJson(endpoints.createGroup, form, {
      extra: [['cliID', usr.cli_id]],
      loading: `Creando Grupo${name}`,
    });
    created = isPositive(answer);
    if (!created) {
      msgPop(
        'Error al crear grupo',
        'No se pudo crear el grupo, esto quizás se deba a que usted ya pertenece a otro grupo o ya es Administrador de otro.',
        'Aceptar',
      );
    }
  } catch (error) {
    alertFailure(error, failures.create);
  }
  // The creation answer is used only for its result; the name and id of the new group come from
  // asking the role, which also switches the page to the administrator's view.
  if (created) await showGroupRole();
}

// Finding and adding an attendee.

function addButton(): HTMLElement | null {
  return byId('btnGroupAdd');
}

/**
 * Class and attribute change together. A click can still reach the handler of a button that only
 * looks disabled, so addMember reads aria-disabled, and setting the class alone would not stop a
 * second request.
 */
function setAddEnabled(enabled: boolean): void {
  const button = addButton();
  if (!button) return;
  button.classList.toggle('ui-disabled', !enabled);
  button.setAttribute('aria-disabled', String(!enabled));
}

/**
 * Only conceals: the name stays in the DOM, and addMember relies on that when it builds its toast
 * after calling this.
 */
function hideUserInfo(): void {
  const info = byId('lvUserInfo');
  if (info) conceal(info, 'slow');
}

/**
 * Searches by the document in the form and shows whoever is found, even someone who cannot join.
 * It also decides whether Agregar works and whose id it will send, so addMember depends on the
 * last search.
 */
export async function findMember(): Promise<void> {
  const form = byId<HTMLFormElement>('frmAddMember');
  if (!form || !validatorFor('frmAddMember').form()) return;
  // Hides the previous attendee before the request, so that when nobody is found or the request
  // fails, an older result does not pass for the new one.
  hideUserInfo();
  try {
    // The group goes as grpID in this request, whereas the adding and the lists call it grp_id.
    // The names are part of what is sent and cannot be unified here alone.
    const answer = await postJson(endpoints.queryUserGrp, form, {
      extra: [['grpID', cocreation.grp_id]],
      loading: 'Buscando usuario',
    });
    if (isPositive(answer)) {
      // The name may hold entities and goes in as markup; the document number below is plain text.
      setMarkup(byId('infoUserName'), answer.name);
      const id = byId('infoUserId');
      if (id) id.textContent = text(answer.idUser);
      // The code is turned into a string first, so 2 and '2' find the same text. A code without an
      // entry gives undefined, which means the attendee can join.
      const refusal = memberToasts[text(answer.tpMember)];
      if (refusal) {
        // On this path cocreation.idUserGrp still holds the attendee of an earlier search. The
        // disabled button is what keeps that id from being sent for the person now on screen.
        setAddEnabled(false);
        toast(refusal);
      } else {
        setAddEnabled(true);
        // Takes the id from the answer and not from the field, so later changes to the field do
        // not alter who is added.
        cocreation.idUserGrp = text(answer.idUser);
      }
      const info = byId('lvUserInfo');
      if (info) {
        // The list is refreshed once its contents are in place and before it is revealed.
        refreshList(info);
        reveal(info, 'slow');
      }
    } else {
      msgPop('Usuario no encontrado', 'No se encontró usuario con este documento.', 'Aceptar');
    }
  } catch (error) {
    // Tested before the general texts, which would otherwise report the limit on searches as an
    // error in looking up the person.
    if (error instanceof RequestFailure && error.httpStatus === 429) msgPop(...TOO_MANY_SEARCHES, 'Aceptar');
    else alertFailure(error, failures.find);
  }
}

/**
 * Sends the attendee stored by the last successful search. The button then tells the outcome: it
 * stays disabled after success or a refusal, and works again only when the request itself failed.
 */
export async function addMember(): Promise<void> {
  if (addButton()?.getAttribute('aria-disabled') === 'true') return;
  // Must come before the await: a second tap during the request then meets the check above and
  // sends nothing.
  setAddEnabled(false);
  try {
    const answer = await postJson(
      endpoints.addMember,
      {
        idUserGrp: cocreation.idUserGrp,
        grp_id: cocreation.grp_id,
      },
      { loading: 'Agregando usuario al grupo' },
    );
    if (isPositive(answer)) {
      hideUserInfo();
      const field = byId<HTMLInputElement>('txtIduser');
      if (field) {
        field.value = '';
        // Assigning value from code fires no input event, so the clear button would stay visible
        // beside an empty field without this call.
        syncClear(field);
      }
      toast(`El usuario "${byId('infoUserName')?.textContent ?? ''}" fue agregado al grupo`);
    } else {
      // A refusal borrows the text of a failed request but leaves the button disabled, so the
      // attendee has to be searched again before another attempt.
      msgPop(...failures.add.other, 'Aceptar');
    }
  } catch (error) {
    // The stored attendee is still valid after a failed request, so another tap can repeat it
    // without a new search.
    setAddEnabled(true);
    alertFailure(error, failures.add);
  }
}

// The member lists.

interface MemberList {
  /**
   * Narrowed to the two list endpoints, so that no other endpoint answering with markup can be
   * given here by mistake.
   */
  endpoint: Extract<MarkupEndpoint, { name: 'loadMemberList' | 'loadMemberListPartner' }>;
  overlay: string;
  /**
   * The id of the element that receives the items; block is the id of the part around them that is
   * hidden and revealed.
   */
  list: string;
  block: string;
  /** The administrator's list offers to retry; the partners' list only tells, and shows its block anyway. */
  retry: boolean;
}

const memberList: MemberList = {
  endpoint: endpoints.loadMemberList,
  overlay: 'Cargando Miembros',
  list: 'lvMemberList',
  block: 'dvGrpMembList',
  retry: true,
};

const partnerList: MemberList = {
  endpoint: endpoints.loadMemberListPartner,
  overlay: 'Cargando Miembros del grupo',
  list: 'lvMemberPartner',
  block: 'dvGrpMemberListPartner',
  retry: false,
};

/**
 * Fills either list, with the differences held in the MemberList it is given. The block is
 * revealed only once the outcome is known, having been hidden before the page showed.
 */
export async function loadMembers(o: MemberList): Promise<void> {
  try {
    const markup = await postText(
      o.endpoint,
      { cliID: usr.cli_id, grp_id: cocreation.grp_id },
      { loading: o.overlay },
    );
    const list = byId(o.list);
    if (list) {
      // An answer of nothing but white space also counts as no members, hence the trim.
      if (markup.trim() !== '') {
        insertMarkup(list, markup);
      } else {
        const none = document.createElement('li');
        none.textContent = 'No se encontraron miembros en su grupo';
        none.dataset.autodivider = 'false';
        // Replaces whatever an earlier load left, so members who are gone do not remain next to
        // the message.
        list.replaceChildren(none);
        refreshList(list);
      }
    }
    revealSlow(o.block);
  } catch (error) {
    if (o.retry) {
      // The block is not revealed on this path, so no empty list shows behind the offer to retry.
      reloadPageOnError(...textsFor(error, failures.members));
    } else {
      alertFailure(error, failures.members);
      revealSlow(o.block);
    }
  }
}

/**
 * Takes no arguments, so it can serve both as the page's show handler and as the reload after a
 * removal.
 */
export const loadMemberList = () => loadMembers(memberList);
export const loadPartnerList = () => loadMembers(partnerList);

// Removing a member, leaving, deleting.

interface Change {
  /** Sends the change under the loading overlay with the text it is given. */
  request: (loading: string) => Promise<{ result?: unknown; errReason?: unknown }>;
  overlay: string;
  failure: FailureTexts;
  /**
   * The toast for a change the server accepted; it appears before the page is loaded again.
   */
  done: string;
  /**
   * The alert of a refusal, by errReason. A refusal for another reason (or none) shows no alert:
   * the page loads again, so that it shows the group as it is now.
   */
  refusals: Record<string, readonly [string, string]>;
  /** Loads the page again: after a change, and after a refusal it does not know. */
  after: () => Promise<void>;
}

/**
 * The common course of the three changes: send, then toast and reload on success, alert on a known
 * refusal, reload without a word on an unknown one. A failed request gives an alert and no reload.
 */
async function change(c: Change): Promise<void> {
  let reload = false;
  try {
    const answer = await c.request(c.overlay);
    if (isPositive(answer)) {
      toast(c.done);
      reload = true;
    } else {
      // Each change has its own table, so one code can mean different things to it: 4 explains why
      // a group cannot be deleted but is unknown when removing a member, and there it leads to a
      // reload.
      const refusal = c.refusals[text(answer.errReason)];
      if (refusal) msgPop(...refusal, 'Aceptar');
      // The group is not what the page shows (a member removed meanwhile, say).
      else reload = true;
    }
  } catch (error) {
    // Leaves reload false, so the page stays as it was and the attendee can start the change
    // again.
    alertFailure(error, c.failure);
  }
  // Runs after the try block, so a failing reload is told by its own texts and not as a failure of
  // the change, which may well have gone through.
  if (reload) await c.after();
}

/**
 * Buttons count from 1: 1 is Confirmar and goes ahead, while 2, Cancelar, or any other index
 * returns undefined and sends nothing. The member comes from cocreation.memID, which confirmDelMem
 * must have set.
 */
export function onConfirmDelMem(buttonIndex: number): Promise<void> | undefined {
  if (buttonIndex !== 1) return;
  return change({
    request: (loading) =>
      postJson(endpoints.delMemGrp, { grp_id: cocreation.grp_id, memID: cocreation.memID }, { loading }),
    overlay: 'Eliminando miembro del grupo',
    failure: failures.remove,
    done: 'Miembro eliminado correctamente',
    refusals: { [refusalReasons.ideaSent]: ['No se pudo eliminar', FROZEN] },
    after: loadMemberList,
  });
}

/**
 * Identifies who leaves by the attendee's own cliID and not by memID. Afterwards the role is asked
 * again, which normally brings up the form for creating a group.
 */
export function onConfirmDelMeMem(buttonIndex: number): Promise<void> | undefined {
  if (buttonIndex !== 1) return;
  return change({
    request: (loading) =>
      postJson(endpoints.delMeMemGrp, { grp_id: cocreation.grp_id, cliID: usr.cli_id }, { loading }),
    overlay: 'Saliendose de este grupo',
    failure: failures.leave,
    done: 'Te has salido del grupo',
    refusals: { [refusalReasons.ideaSent]: ['No se pudo salir del grupo', FROZEN] },
    after: showGroupRole,
  });
}

/**
 * The only change with two known refusals: members still in the group, or an idea already sent.
 */
export function onConfirmGrpDel(buttonIndex: number): Promise<void> | undefined {
  if (buttonIndex !== 1) return;
  return change({
    request: (loading) =>
      postJson(endpoints.delGrp, { grp_id: cocreation.grp_id, cliID: usr.cli_id }, { loading }),
    overlay: 'Eliminando grupo',
    failure: failures.delete,
    done: 'Grupo Eliminado correctamente',
    refusals: {
      [refusalReasons.hasMembers]: ['No se pudo eliminar', 'Por favor primero elimine los miembros.'],
      [refusalReasons.ideaSent]: ['No se pudo eliminar', FROZEN],
    },
    after: showGroupRole,
  });
}

/**
 * confirmDialog takes the message first and then the title, the reverse of msgPop. Mixing them up
 * would still compile, as both are strings.
 */
export function confirmGrpdel(): void {
  confirmDialog(
    '¿Está seguro que desea eliminar este grupo?',
    'Eliminar Grupo',
    ['Confirmar', 'Cancelar'],
    (i) => {
      void onConfirmGrpDel(i);
    },
  );
}

/**
 * Stores the member before the dialog opens, because the answer brings back only a button index.
 * From the link id 'mem-13-x' it keeps '13'.
 */
function confirmDelMem(memberLinkId: string): void {
  cocreation.memID = itemIdOf(memberLinkId);
  confirmDialog(
    '¿Está seguro que desea eliminar este miembro?',
    'Eliminar Miembro',
    ['Confirmar', 'Cancelar'],
    (i) => {
      void onConfirmDelMem(i);
    },
  );
}

/**
 * Nothing needs to be stored here: the group and the attendee are already in the shared state when
 * the answer comes.
 */
function confirmDelMeMem(): void {
  confirmDialog(
    '¿Está seguro que deseas salirte de este grupo?',
    'Salirse de este grupo',
    ['Confirmar', 'Cancelar'],
    (i) => {
      void onConfirmDelMeMem(i);
    },
  );
}

// Clear buttons of the two text fields.

function syncClear(input: HTMLInputElement): void {
  // The button is looked for under the field's own parent, so each field and its clear button must
  // share one.
  const button = input.parentElement?.querySelector<HTMLElement>('.cc-clear');
  if (button) button.hidden = input.value === '';
}

/**
 * Listens at the form, so one pair of listeners serves whatever fields it contains.
 */
function bindClearButtons(form: HTMLFormElement): void {
  form.addEventListener('input', (event) => {
    if (event.target instanceof HTMLInputElement) syncClear(event.target);
  });
  form.addEventListener('click', (event) => {
    // The tap may land on something inside the button, so the button is sought upwards from there.
    // A tap elsewhere finds no field and is left alone.
    const button = (event.target as Element | null)?.closest('.cc-clear');
    const input = button?.parentElement?.querySelector('input');
    if (!input) return;
    event.preventDefault();
    input.value = '';
    // Emptying the field from code is silent, so the events of typing are sent by hand. This one
    // bubbles to the listener above, which hides the clear button.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // Has no key and therefore does not count as Enter, so clearing the document field also hides
    // the attendee shown for it.
    input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    input.focus();
  });
}

/**
 * Connects a form to its action and its clear buttons, and does nothing if the page lacks the
 * form.
 */
function onSubmit(id: string, submit: () => Promise<void>): void {
  const form = byId<HTMLFormElement>(id);
  if (!form) return;
  bindClearButtons(form);
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page before the request
    // is done.
    event.preventDefault();
    void submit();
  });
}

/**
 * The default is prevented so that a link used as a button does not also navigate.
 */
function onTap(id: string, tap: () => void): void {
  byId(id)?.addEventListener('click', (event) => {
    event.preventDefault();
    tap();
  });
}

/**
 * Binds everything to elements that already exist, so it has to run after the markup is in place,
 * and just once: a second call would add each listener again and a single tap would then ask or
 * send twice.
 */
export function installGroups(): void {
  // Clears the remains of an earlier visit, including a found attendee, before the page becomes
  // visible. The request follows on show.
  onPage('pgGroupAdmin', 'beforeshow', () => hide(...ROLE_ITEMS, 'lvUserInfo'));
  onPage('pgGroupAdmin', 'show', () => void showGroupRole());
  onSubmit('frmGroupCreate', createGroup);
  onSubmit('frmAddMember', findMember);
  // A shown attendee always matches the document searched: typing hides it.
  byId('txtIduser')?.addEventListener('keyup', (event) => {
    // Enter is left out because it submits the search, and its keyup comes after that: hiding then
    // could conceal the attendee just found.
    if (event.key !== 'Enter') hideUserInfo();
  });
  onTap('btnGroupAdd', () => void addMember());
  onTap('btnGrpExit', confirmDelMeMem);
  onTap('btnDeleteGrp', confirmGrpdel);

  // Hidden on each visit, so the members from an earlier load are not seen before the new answer
  // arrives.
  onPage('pgGrpMemberList', 'beforeshow', () => hide('dvGrpMembList'));
  onPage('pgGrpMemberList', 'show', () => void loadMemberList());
  onPage('pgGrpMemberListPartner', 'beforeshow', () => hide('dvGrpMemberListPartner'));
  onPage('pgGrpMemberListPartner', 'show', () => void loadPartnerList());
  // Taken at the list's root, so one tap asks once however often the list was loaded.
  byId('lvMemberList')?.addEventListener('click', (event) => {
    // Only the removal link has this class; a tap on a member's name finds nothing and is ignored.
    const member = (event.target as Element | null)?.closest('.grpMem');
    if (!member) return;
    event.preventDefault();
    confirmDelMem(member.id);
  });
}
