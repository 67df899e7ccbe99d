// Profile editing from the side menu: filled from the record on every visit, saved without the
// consent dialog and without touching the profile-complete flag.
import { postJson } from '../../platform/http.ts';
import { changePage } from '../../platform/screen/index.ts';
import { hideLoading, msgPop, showLoading, toast } from '../dialogs.ts';
import { localStorageFcn } from '../session.ts';
import { usr } from '../state.ts';
import { validatorFor } from '../validation.ts';
import { type Answer, isPositive } from './answers.ts';
import { fieldValue, formById, refreshClearButtons, setFieldValue, setUserWelcome } from './fields.ts';
import { UPDATE_FAILED, updateFailure } from './signin.ts';

/** The part of a name before its first space (the whole name when it has none). */
export function firstName(name: string): string {
  const trimmed = name.trim();
  const space = trimmed.indexOf(' ');
  return space < 0 ? trimmed : trimmed.slice(0, space);
}

/** Before-show of pgCompleteInfo2: what was typed on an earlier visit gives way to the record. */
export function fillProfile(): void {
  const form = formById('frmEditUser2');
  if (!form) return;
  setFieldValue(form, 'txtName2', usr.cli_nombre);
  setFieldValue(form, 'txtEmail2', usr.cli_mail);
  setFieldValue(form, 'txtMobile2', usr.cli_cel);
  setFieldValue(form, 'txtPosition2', usr.cli_cargo);
  setFieldValue(form, 'txtCompany2', usr.cli_empresa);
  refreshClearButtons(form);
  validatorFor('frmEditUser2').form();
}

/** Submit of frmEditUser2. */
export async function saveProfile(): Promise<void> {
  const form = formById('frmEditUser2');
  if (!form || !validatorFor('frmEditUser2').form()) return;
  showLoading('Actualizando datos');
  try {
    const answer = await postJson<Answer>('updateCustomer2', form, [['cliID', usr.cli_id]]);
    if (!isPositive(answer)) {
      msgPop('Error actualizando', UPDATE_FAILED, 'Aceptar');
      return;
    }
    usr.cli_nombre = fieldValue(form, 'txtName2');
    usr.cli_cel = fieldValue(form, 'txtMobile2');
    usr.cli_empresa = fieldValue(form, 'txtCompany2');
    usr.cli_cargo = fieldValue(form, 'txtPosition2');
    usr.cli_mail = fieldValue(form, 'txtEmail2');
    localStorageFcn();
    setUserWelcome(firstName(usr.cli_nombre));
    toast('Datos Actualizados');
    changePage('pgWelcome');
  } catch (error) {
    updateFailure(error);
  } finally {
    hideLoading();
  }
}
