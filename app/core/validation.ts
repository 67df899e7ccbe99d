// The rules of every form the attendee fills, their custom messages and the kit's Spanish messages.
// The rules are the limits of contract/, which the event server checks too, named as the kit
// names its rules; this table adds the messages.
import { completionLimits, profileLimits, signInLimits } from '../../contract/account.ts';
import { groupNameLimits, memberDocumentLimits } from '../../contract/cocreation.ts';
import { questionLimits } from '../../contract/live.ts';
import { contactCodeLimits } from '../../contract/network.ts';
import {
  createValidator,
  type Messages,
  type RuleKind,
  type RuleSet,
  setGeneralMessages,
  type Validator,
} from '../../platform/validate.ts';

export interface FormRules {
  rules: Record<string, RuleSet>;
  messages: Record<string, Messages>;
}

const profileFields = (rules: Record<string, RuleSet>, suffix: string): FormRules => ({
  rules,
  messages: {
    [`txtName${suffix}`]: { required: 'Su nombre es requerido' },
    [`txtMobile${suffix}`]: { required: 'Su celular es requerido' },
    [`txtEmail${suffix}`]: { required: 'Especifique su correo electrónico' },
  },
});

/** Static rules and custom messages by form id. */
export const formRules: Record<string, FormRules> = {
  frmValidateUser: {
    rules: signInLimits,
    messages: {
      txtDocLogin: {
        required: 'Especifique su documento',
        number: 'Especifique un número de documento correcto',
      },
    },
  },
  frmEditUser: profileFields(completionLimits, ''),
  frmEditUser2: profileFields(profileLimits, '2'),
  frmAuthContact: {
    rules: contactCodeLimits,
    messages: { txtAuthContact: { required: 'Ingrese el código' } },
  },
  frmGroupCreate: {
    rules: groupNameLimits,
    messages: { txtGroupName: { required: 'Ingrese el nombre del grupo' } },
  },
  frmAddMember: {
    rules: memberDocumentLimits,
    messages: { txtIduser: { required: 'Ingrese el documento de la persona' } },
  },
  frmSendQuestion: {
    rules: questionLimits,
    messages: { qst: { required: 'Por favor especifique su pregunta' } },
  },
  // Its fields get their rules at run time, from the challenge page.
  frmChallengeCreate: { rules: {}, messages: {} },
};

/** The kit's general messages, for a failing rule without a custom message. */
export const generalMessages: Record<RuleKind, string> = {
  required: 'Este campo es obligatorio.',
  remote: 'Por favor, rellena este campo.',
  email: 'Por favor, escribe una dirección de correo válida',
  url: 'Por favor, escribe una URL válida.',
  date: 'Por favor, escribe una fecha válida.',
  dateISO: 'Por favor, escribe una fecha (ISO) válida.',
  number: 'Por favor, escribe un número entero válido.',
  digits: 'Por favor, escribe sólo dígitos.',
  creditcard: 'Por favor, escribe un número de tarjeta válido.',
  equalTo: 'Por favor, escribe el mismo valor de nuevo.',
  accept: 'Por favor, escribe un valor con una extensión aceptada.',
  maxlength: 'Por favor, no escribas más de {0} caracteres.',
  minlength: 'Por favor, no escribas menos de {0} caracteres.',
  rangelength: 'Por favor, escribe un valor entre {0} y {1} caracteres.',
  range: 'Por favor, escribe un valor entre {0} y {1}.',
  max: 'Por favor, escribe un valor menor o igual a {0}.',
  min: 'Por favor, escribe un valor mayor o igual a {0}.',
};

// Validators made directly with the kit (the questionnaires) speak Spanish too.
setGeneralMessages(generalMessages);

const validators = new Map<string, { form: HTMLFormElement; validator: Validator }>();

function setUp(form: HTMLFormElement): Validator {
  const table = formRules[form.id];
  const validator = createValidator(form, { rules: table?.rules, messages: table?.messages });
  validators.set(form.id, { form, validator });
  return validator;
}

function current(formId: string, form: Element | null): Validator | undefined {
  const known = validators.get(formId);
  return known && known.form === form ? known.validator : undefined;
}

/** Puts every form of the table that is in the document under the kit; forms not there are skipped. */
export function setupValidation(): void {
  setGeneralMessages(generalMessages);
  for (const id of Object.keys(formRules)) {
    const form = document.getElementById(id);
    if (form instanceof HTMLFormElement && !current(id, form)) setUp(form);
  }
}

/** The validator of a form; a form that joined the document later is set up on first use. */
export function validatorFor(formId: string): Validator {
  const form = document.getElementById(formId);
  const known = current(formId, form);
  if (known) return known;
  if (!(form instanceof HTMLFormElement)) throw new Error(`no form ${formId} in the document`);
  return setUp(form);
}

/** Forgets the validators (tests that rebuild the document). */
export function resetValidation(): void {
  validators.clear();
}
