// The clear button of each text field: shown while the field holds text, empties it when touched.
import { usr } from '../core/state.ts';

function sync(input: HTMLInputElement): void {
  const button = input.parentElement?.querySelector<HTMLElement>('.ui-input-clear');
  if (button) button.hidden = input.value === '';
}

/** Shows or hides the clear buttons of a form after its fields were filled by code. */
export function refreshClearButtons(form: HTMLFormElement): void {
  for (const input of form.querySelectorAll<HTMLInputElement>('.ui-input-text input')) sync(input);
}

/** Binds the clear buttons of a form; returns the unbinding. */
export function bindClearButtons(form: HTMLFormElement): () => void {
  const onInput = (event: Event) => {
    if (event.target instanceof HTMLInputElement) sync(event.target);
  };
  const onClick = (event: Event) => {
    const button = (event.target as Element | null)?.closest('.ui-input-clear');
    const input = button?.parentElement?.querySelector('input');
    if (!input) return;
    event.preventDefault();
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.focus();
  };
  form.addEventListener('input', onInput);
  form.addEventListener('click', onClick);
  refreshClearButtons(form);
  return () => {
    form.removeEventListener('input', onInput);
    form.removeEventListener('click', onClick);
  };
}

/** The value of a field of a form, by name. */
export function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.value : '';
}

export function setFieldValue(form: HTMLFormElement, name: string, value: string): void {
  const field = form.elements.namedItem(name);
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.value = value;
}

/** The five profile fields of a form (their names end in suffix) filled from the attendee record. */
export function fillProfileFields(form: HTMLFormElement, suffix: '' | '2'): void {
  setFieldValue(form, `txtName${suffix}`, usr.cli_nombre);
  setFieldValue(form, `txtEmail${suffix}`, usr.cli_mail);
  setFieldValue(form, `txtMobile${suffix}`, usr.cli_cel);
  setFieldValue(form, `txtPosition${suffix}`, usr.cli_cargo);
  setFieldValue(form, `txtCompany${suffix}`, usr.cli_empresa);
  refreshClearButtons(form);
}

export function formById(id: string): HTMLFormElement | null {
  const form = document.getElementById(id);
  return form instanceof HTMLFormElement ? form : null;
}

/** The side menu's name row. */
export function setUserWelcome(name: string): void {
  const row = document.getElementById('userWelcome');
  if (row) row.textContent = name;
}
