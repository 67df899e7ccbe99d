// The two ways the attendee's own profile reaches the server: the completion after the first sign-in
// and the later edits. Both send the form's five fields and cliID and, once the server agrees, copy
// the fields into the record, store it, fill the menu's name row, confirm with a toast and go home.
import type { account } from '../../contract/account.ts';
import { isTimeout, postJson } from '../../platform/http.ts';
import { changePage } from '../../platform/screen/index.ts';
import { msgPop, toast } from '../core/dialogs.ts';
import { joinWhatRuns, localStorageFcn, markProfileComplete } from '../core/session.ts';
import { usr } from '../core/state.ts';
import { isPositive } from './answers.ts';
import { fieldValue, setUserWelcome } from './fields.ts';

const SLOW_UPDATE =
  'La conexión está tomando más tiempo de lo habitual para actualizar los datos. \n\nPor favor inténtelo nuevamente.';
const UPDATE_FAILED = 'Ocurrió un error al intentar actualizar sus datos\n\nPor favor inténtelo nuevamente.';

/** The part of a name before its first space (the whole name when it has none). */
export function firstName(name: string): string {
  const trimmed = name.trim();
  const space = trimmed.indexOf(' ');
  return space < 0 ? trimmed : trimmed.slice(0, space);
}

export interface ProfileRequest {
  form: HTMLFormElement;
  endpoint: typeof account.updateCustomer | typeof account.updateCustomer2;
  /** The ending of the form's field names: "" or "2". */
  suffix: string;
  /** The completion also marks the profile complete and shows the full name; an edit the first name. */
  completes: boolean;
}

export async function sendProfile({ form, endpoint, suffix, completes }: ProfileRequest): Promise<void> {
  const field = (name: string) => fieldValue(form, `${name}${suffix}`);
  try {
    const answer = await postJson(endpoint, form, {
      extra: [['cliID', usr.cli_id]],
      loading: 'Actualizando datos',
    });
    if (!isPositive(answer)) {
      msgPop('Error actualizando', UPDATE_FAILED, 'Aceptar');
      return;
    }
    usr.cli_nombre = field('txtName');
    usr.cli_cel = field('txtMobile');
    usr.cli_empresa = field('txtCompany');
    usr.cli_cargo = field('txtPosition');
    usr.cli_mail = field('txtEmail');
    // One storage failure gets one "Error guardando", not one per write.
    const flagStored = completes ? markProfileComplete() : true;
    localStorageFcn(!flagStored);
    setUserWelcome(completes ? usr.cli_nombre : firstName(usr.cli_nombre));
    toast('Datos Actualizados');
    changePage('pgWelcome');
    if (completes) joinWhatRuns();
  } catch (error) {
    console.error('profile update failed', error);
    if (isTimeout(error)) msgPop('Conexión Lenta', SLOW_UPDATE, 'Aceptar');
    else msgPop('Error actualizando', UPDATE_FAILED, 'Aceptar');
  }
}
