// A small form validation kit: per-field rules, custom and general messages shown next to each field,
// rules added and removed at run time, and the count of invalid fields of the last check.
// The "email" and "number" rules accept what contract/'s patterns accept, as the event server's
// schemas do.
import { EMAIL_PATTERN, NUMBER_PATTERN } from '../contract/fields.ts';

export type RuleKind =
  | 'required'
  | 'remote'
  | 'email'
  | 'url'
  | 'date'
  | 'dateISO'
  | 'number'
  | 'digits'
  | 'creditcard'
  | 'equalTo'
  | 'accept'
  | 'maxlength'
  | 'minlength'
  | 'rangelength'
  | 'range'
  | 'max'
  | 'min';

/** The value of each rule: true for plain kinds, a bound, a pair of bounds, or a selector (equalTo). */
export type RuleValue = boolean | number | string | readonly [number, number];
export type RuleSet = Partial<Record<RuleKind, RuleValue>>;
export type Messages = Partial<Record<RuleKind, string>>;

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export interface ValidatorOptions {
  rules?: Record<string, RuleSet>;
  messages?: Record<string, Messages>;
  /** Tag of the message element: 'label' (default) or 'em'. */
  errorElement?: string;
  /** Where a new message element goes; by default right after the field (or after its clear-button wrapper). */
  errorPlacement?: (error: HTMLElement, input: HTMLElement) => void;
  /** Called after a whole-form check that found invalid fields. */
  onFormInvalid?: (v: Validator) => void;
}

export interface Validator {
  /** Checks every field that has rules; shows the failing fields' messages, removes the others. */
  form(): boolean;
  /** Checks one field and shows or removes its message. */
  element(input: Control | string): boolean;
  /** Invalid fields found by the checks so far (the last check of each field counts). */
  numberOfInvalids(): number;
  addRule(input: Control | string, kind: RuleKind, value?: RuleValue, message?: string): void;
  removeRule(input: Control | string, kind: RuleKind): void;
  /** Removes every message and forgets the results of earlier checks. */
  reset(): void;
}

// Shown for a failing rule without a custom message. The app installs its own language at start-up.
let general: Messages = {};

export function setGeneralMessages(messages: Messages): void {
  general = { ...general, ...messages };
}

export function generalMessage(kind: RuleKind): string | undefined {
  return general[kind];
}

const EMAIL = new RegExp(EMAIL_PATTERN);
const NUMBER = new RegExp(NUMBER_PATTERN);
const DIGITS = /^\d+$/;
const DATE_ISO = /^\d{4}[/-](0?[1-9]|1[012])[/-](0?[1-9]|[12][0-9]|3[01])$/;
const URL_RE = /^(?:(?:https?|ftp):)?\/\/[^\s/$.?#][^\s]*$/i;

function bounds(value: RuleValue): [number, number] {
  if (Array.isArray(value)) return [Number(value[0]), Number(value[1])];
  return [Number(value), Number(value)];
}

function luhn(value: string): boolean {
  const digits = value.replace(/\D/g, '');
  if (!/^[\d\s-]+$/.test(value) || digits.length < 13 || digits.length > 19) return false;
  let sum = 0;
  let even = false;
  for (let i = digits.length - 1; i >= 0; i--) {
    let d = Number(digits[i]);
    if (even) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
    even = !even;
  }
  return sum % 10 === 0;
}

/** Whether a non-empty value passes one rule (equalTo compares with `other`). */
function passes(kind: RuleKind, rule: RuleValue, value: string, other?: string): boolean {
  const length = [...value].length;
  switch (kind) {
    case 'required':
    case 'remote':
      return true;
    case 'email':
      return EMAIL.test(value);
    case 'url':
      return URL_RE.test(value);
    case 'date':
      return !Number.isNaN(new Date(value).getTime());
    case 'dateISO':
      return DATE_ISO.test(value);
    case 'number':
      return NUMBER.test(value);
    case 'digits':
      return DIGITS.test(value);
    case 'creditcard':
      return luhn(value);
    case 'equalTo':
      return value === other;
    case 'accept': {
      const extensions = typeof rule === 'string' ? rule.split(/[|,]/) : ['png', 'jpe?g', 'gif'];
      return new RegExp(`\\.(${extensions.join('|')})$`, 'i').test(value);
    }
    case 'maxlength':
      return length <= Number(rule);
    case 'minlength':
      return length >= Number(rule);
    case 'rangelength': {
      const [lo, hi] = bounds(rule);
      return length >= lo && length <= hi;
    }
    case 'range': {
      const [lo, hi] = bounds(rule);
      return Number(value) >= lo && Number(value) <= hi;
    }
    case 'max':
      return Number(value) <= Number(rule);
    case 'min':
      return Number(value) >= Number(rule);
  }
}

function active(rule: RuleValue | undefined): rule is RuleValue {
  return rule !== undefined && rule !== false;
}

/** Blanks only count as empty. */
export function isBlank(value: string): boolean {
  return value.trim() === '';
}

/**
 * The first rule that `value` breaks, or null. Required goes first; a field without required passes
 * all its rules while it is empty (blanks only count as empty).
 */
export function failingRule(value: string, rules: RuleSet, other?: string): RuleKind | null {
  if (isBlank(value)) return active(rules.required) ? 'required' : null;
  // Blanks around the value are not part of it (a phone keyboard's trailing space, say).
  const trimmed = value.trim();
  for (const [kind, rule] of Object.entries(rules) as Array<[RuleKind, RuleValue | undefined]>) {
    if (active(rule) && !passes(kind, rule, trimmed, other?.trim())) return kind;
  }
  return null;
}

/** Fills "{0}" and "{1}" with the rule's bounds. */
export function formatMessage(text: string, rule: RuleValue): string {
  const [a, b] = Array.isArray(rule) ? rule : [rule, rule];
  return text.replace(/\{0\}/g, String(a)).replace(/\{1\}/g, String(b));
}

/** The text shown for a broken rule: the field's custom message, else the general one, bounds filled. */
export function messageFor(kind: RuleKind, rule: RuleValue, custom?: Messages): string {
  const text = custom?.[kind] ?? general[kind] ?? kind;
  return formatMessage(text, rule);
}

function nameOf(input: Control | string): string {
  return typeof input === 'string' ? input : input.name || input.id;
}

function defaultPlacement(error: HTMLElement, input: HTMLElement): void {
  // Keep the message outside the wrapper that holds the field and its clear button.
  const wrapper = input.parentElement?.matches('.ui-input-text, .ui-input-search, [data-field]')
    ? input.parentElement
    : input;
  wrapper.after(error);
}

export function createValidator(form: HTMLFormElement, options: ValidatorOptions = {}): Validator {
  const rules = new Map<string, RuleSet>();
  const messages = new Map<string, Messages>();
  for (const [name, set] of Object.entries(options.rules ?? {})) rules.set(name, { ...set });
  for (const [name, set] of Object.entries(options.messages ?? {})) messages.set(name, { ...set });
  const invalid = new Set<string>();
  const errors = new Map<string, HTMLElement>();
  const checked = new Set<string>();
  const tag = options.errorElement ?? 'label';
  const place = options.errorPlacement ?? defaultPlacement;

  function controls(name: string): Control[] {
    return Array.from(form.elements).filter(
      (el): el is Control =>
        (el instanceof HTMLInputElement ||
          el instanceof HTMLTextAreaElement ||
          el instanceof HTMLSelectElement) &&
        (el.name === name || (!el.name && el.id === name)),
    );
  }

  function currentValue(list: Control[]): string {
    const first = list[0];
    if (!first) return '';
    if (first instanceof HTMLInputElement && (first.type === 'radio' || first.type === 'checkbox')) {
      return (list as HTMLInputElement[])
        .filter((c) => c.checked)
        .map((c) => c.value)
        .join(',');
    }
    return first.value;
  }

  function showError(name: string, field: Control, text: string): void {
    let error = errors.get(name);
    if (!error) {
      error = document.createElement(tag);
      error.className = 'error';
      error.setAttribute('aria-live', 'polite');
      if (field.id) {
        error.id = `${field.id}-error`;
        if (tag === 'label') error.setAttribute('for', field.id);
        field.setAttribute('aria-describedby', error.id);
      }
      errors.set(name, error);
    }
    error.textContent = text;
    if (!error.isConnected) place(error, field);
    field.classList.add('error');
    field.setAttribute('aria-invalid', 'true');
  }

  function clearError(name: string): void {
    errors.get(name)?.remove();
    errors.delete(name);
    for (const field of controls(name)) {
      field.classList.remove('error');
      field.removeAttribute('aria-invalid');
    }
  }

  function check(name: string): boolean {
    const set = rules.get(name);
    const list = controls(name);
    const field = list[0];
    checked.add(name);
    if (!set || !field || field.disabled) {
      invalid.delete(name);
      clearError(name);
      return true;
    }
    const other =
      typeof set.equalTo === 'string' ? form.querySelector<Control>(set.equalTo)?.value : undefined;
    const kind = failingRule(currentValue(list), set, other);
    if (!kind) {
      invalid.delete(name);
      clearError(name);
      return true;
    }
    invalid.add(name);
    showError(name, field, messageFor(kind, set[kind] as RuleValue, messages.get(name)));
    return false;
  }

  // Between two submits a field that was already checked is checked again as it changes.
  const recheck = (event: Event) => {
    const name = nameOf(event.target as Control);
    if (checked.has(name) && rules.has(name)) check(name);
  };
  form.addEventListener('input', recheck);
  form.addEventListener('change', recheck);
  form.addEventListener('focusout', recheck);

  const validator: Validator = {
    form() {
      let ok = true;
      for (const name of rules.keys()) if (!check(name)) ok = false;
      if (!ok) options.onFormInvalid?.(validator);
      return ok;
    },
    element(input) {
      return check(nameOf(input));
    },
    numberOfInvalids() {
      return invalid.size;
    },
    addRule(input, kind, value = true, message) {
      const name = nameOf(input);
      rules.set(name, { ...rules.get(name), [kind]: value });
      if (message !== undefined) messages.set(name, { ...messages.get(name), [kind]: message });
    },
    removeRule(input, kind) {
      const name = nameOf(input);
      const set = rules.get(name);
      if (!set) return;
      delete set[kind];
      const custom = messages.get(name);
      if (custom) delete custom[kind];
      if (Object.keys(set).length === 0) {
        rules.delete(name);
        invalid.delete(name);
        clearError(name);
      } else if (checked.has(name)) {
        check(name);
      }
    },
    reset() {
      for (const name of [...errors.keys()]) clearError(name);
      invalid.clear();
      checked.clear();
    },
  };
  return validator;
}
