// Profile editing from the side menu: filled from the record on every visit, saved without the
// consent dialog and without touching the profile-complete flag.
import { usr } from '../state.ts';
import { validatorFor } from '../validation.ts';
import { formById, refreshClearButtons, setFieldValue } from './fields.ts';
import { sendProfile } from './update.ts';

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
  await sendProfile({ form, endpoint: 'updateCustomer2', suffix: '2', completes: false });
}
