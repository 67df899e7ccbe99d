// Sign-in by document number and the first completion of the profile (terms, form, consent).
import { account, type SignInAnswer } from '../../contract/account.ts';
import { isTimeout, isUnstarted, postJson } from '../../platform/http.ts';
import { services } from '../../platform/services/index.ts';
import { confirmDialog, msgPop } from '../core/dialogs.ts';
import { forgetSession, startUpEnded, successLocalUsr } from '../core/session.ts';
import { signedIn, usr } from '../core/state.ts';
import { validatorFor } from '../core/validation.ts';
import { isPositive, textOf } from './answers.ts';
import { fillProfileFields, formById, setUserWelcome } from './fields.ts';
import { sendProfile } from './update.ts';

const SLOW_SIGN_IN =
  'La conexión está tomando más tiempo de lo habitual para validar su documento. \n\nPor favor inténtelo nuevamente.';
const SIGN_IN_FAILED =
  'Ocurrió un error al iniciar sesión, \n\nAsegúrese de tener una conexión a internet e inténtelo nuevamente.';
/**
 * Used both when the device information cannot be read and when postJson reports that the request
 * was never started. It therefore does not blame the connection.
 */
const SIGN_IN_UNSTARTED = 'Ocurrió un error al validar usuario.';

/** Submit of frmValidateUser. */
export async function signIn(): Promise<void> {
  const form = formById('frmValidateUser');
  if (!form || !validatorFor('frmValidateUser').form()) return;

  let deviceFields: Array<['platform' | 'model' | 'version', string]>;
  try {
    const { platform, model, version } = services().device;
    deviceFields = [
      ['platform', platform],
      ['model', model],
      ['version', version],
    ];
  } catch (error) {
    console.error('device information unavailable', error);
    msgPop('Error iniciando sesión', SIGN_IN_UNSTARTED, 'Aceptar');
    return;
  }

  try {
    const answer = await postJson(account.queryCustomer, form, {
      extra: deviceFields,
      loading: 'Validando documento',
    });
    if (isPositive(answer)) {
      await startUpEnded();
      acceptSignIn(answer);
    } else {
      msgPop(
        'Datos incorrectos',
        'El documento ingresado no se encuentra registrado en nuestra base de datos',
        'Corregir',
      );
    }
  } catch (error) {
    console.error('sign-in failed', error);
    if (isTimeout(error)) msgPop('Conexión Lenta', SLOW_SIGN_IN, 'Aceptar');
    else if (isUnstarted(error)) msgPop('Error iniciando sesión', SIGN_IN_UNSTARTED, 'Aceptar');
    else msgPop('Error iniciando sesión', SIGN_IN_FAILED, 'Aceptar');
  }
}

function acceptSignIn(answer: SignInAnswer): void {
  // Someone else's session still open on this phone (a first sign-in left half way): nothing of it stays.
  if (signedIn()) forgetSession();
  for (const key of [
    'cli_id',
    'cli_nombre',
    'cli_cel',
    'cli_empresa',
    'cli_cargo',
    'cli_mail',
    'city',
    'codigo',
  ] as const) {
    usr[key] = textOf(answer, key);
  }
  setUserWelcome(usr.cli_nombre);
  const edit = formById('frmEditUser');
  if (edit) {
    fillProfileFields(edit, '');
    // Messages of an earlier attempt would speak of values that are no longer there.
    validatorFor('frmEditUser').reset();
  }
  // A server that speaks the plain contract sends no token: then no header goes out at all.
  const token = typeof answer.token === 'string' && answer.token ? answer.token : null;
  successLocalUsr(answer.updated, token);
}

/** Submit of frmEditUser: the consent dialog, once the form is valid. */
export function submitCompletion(): void {
  if (validatorFor('frmEditUser').form()) confirmLogOn();
}

export function confirmLogOn(): void {
  confirmDialog(
    'En atención a lo dispuesto en la Ley 1581 de 2012 y el Decreto Reglamentario 1377 de 2013.\n\n¿Confirmas que deseas registrar estos datos en la aplicación?',
    'Confirmar registro de datos',
    ['Confirmar', 'Cancelar'],
    onConfirmLogOn,
  );
}

/**
 * Buttons count from 1, so 1 is "Confirmar"; any other index sends nothing and leaves the form as
 * it is.
 */
export function onConfirmLogOn(buttonIndex: number): void {
  if (buttonIndex === 1) void sendCompletion();
}

/**
 * Not awaited by its caller, which is possible because sendProfile catches request errors and
 * reports them itself. The empty suffix matches names such as txtName, and completes makes it set
 * the profile flag.
 */
async function sendCompletion(): Promise<void> {
  const form = formById('frmEditUser');
  if (form) await sendProfile({ form, endpoint: account.updateCustomer, suffix: '', completes: true });
}
