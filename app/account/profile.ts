// Profile editing from the side menu: filled from the record on every visit, saved without the
// consent dialog and without touching the profile-complete flag.
import { account } from '../../contract/account.ts';
import { validatorFor } from '../core/validation.ts';
import { fillProfileFields, formById } from './fields.ts';
import { sendProfile } from './update.ts';

/** Before-show of pgCompleteInfo2: what was typed on an earlier visit gives way to the record. */
export function fillProfile(): void {
  const form = formById('frmEditUser2');
  if (!form) return;
  fillProfileFields(form, '2');
  validatorFor('frmEditUser2').form();
}

/** Submit of frmEditUser2. */
export async function saveProfile(): Promise<void> {
  const form = formById('frmEditUser2');
  if (!form || !validatorFor('frmEditUser2').form()) return;
  await sendProfile({ form, endpoint: account.updateCustomer2, suffix: '2', completes: false });
}
