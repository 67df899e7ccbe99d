/*
 * Checks the attendee forms' rules and messages, first through validatorFor on forms generated
 * from formRules, then through the validation kit on hand-written markup. In the first group a
 * value goes into a field, the validator runs, and the message is read back from the document
 * beside that field. The validators live in a map shared by the module, so the forms are rebuilt
 * and set up again before each of those tests. The last table calls failingRule directly and needs
 * no document.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createValidator, failingRule } from '../../platform/validate.ts';
import { formRules, resetValidation, setupValidation, validatorFor } from './validation.ts';

// One form per table entry, each field with the type the pages give it.
function buildForms(): void {
  // A name missing here becomes a text input. All the forms share one document, so the field names
  // must stay unique across them for getElementById to find the intended input.
  const types: Record<string, string> = {
    txtEmail: 'email',
    txtEmail2: 'email',
    txtMobile: 'tel',
    txtMobile2: 'tel',
  };
  // Because the markup follows formRules, a new table entry gets its form here without further
  // work. frmChallengeCreate has no static rules and so comes out empty; the run-time rules test
  // fills it.
  document.body.innerHTML = Object.entries(formRules)
    .map(([id, table]) => {
      const fields = Object.keys(table.rules)
        .map((name) =>
          name === 'qst'
            ? `<textarea id="${name}" name="${name}"></textarea>`
            : `<input id="${name}" name="${name}" type="${types[name] ?? 'text'}">`,
        )
        .join('');
      // novalidate turns off the browser's own checking on submit, leaving the kit's messages as
      // the ones under test.
      return `<form id="${id}" novalidate>${fields}</form>`;
    })
    .join('');
}

/**
 * Reads a message only when it is the element right after the field. The result is null when
 * another element follows, when nothing does, and also when the field does not exist.
 */
function messageOf(field: string): string | null {
  const input = document.getElementById(field);
  const next = input?.nextElementSibling;
  return next?.classList.contains('error') ? next.textContent : null;
}

const x = (n: number) => 'x'.repeat(n);
const mail51 = `${x(41)}@quelto.co`; // 51 characters, well formed

/**
 * These texts are typed out instead of imported from generalMessages, so a change to the wording
 * or to the filling of {0} makes the tests fail.
 */
const email = 'Por favor, escribe una dirección de correo válida';
const min = (n: number) => `Por favor, no escribas menos de ${n} caracteres.`;
const max = (n: number) => `Por favor, no escribas más de ${n} caracteres.`;

describe('form rules', () => {
  // The order matters: setupValidation skips forms that are not in the document, so they must be
  // built first. The reset drops entries that still point at the previous test's form elements.
  beforeEach(() => {
    resetValidation();
    buildForms();
    setupValidation();
  });

  // The rows sit on both sides of the limits: 60 characters pass and 61 fail. Values are trimmed
  // before checking: three spaces count as empty, and "  Ana  " is 7 characters long but fails the
  // minimum of 5 as "Ana". Optional fields pass when empty, yet "Jefe", with 4 characters, still
  // fails the minimum of 5.
  it.each([
    // form, field, value, message shown (null: passes)
    ['frmValidateUser', 'txtDocLogin', '', 'Especifique su documento'],
    ['frmValidateUser', 'txtDocLogin', '   ', 'Especifique su documento'],
    ['frmValidateUser', 'txtDocLogin', '12a45', 'Especifique un número de documento correcto'],
    ['frmValidateUser', 'txtDocLogin', '1020304050', null],
    ['frmValidateUser', 'txtDocLogin', ' 1020304050 ', null],
    ['frmEditUser', 'txtName', '', 'Su nombre es requerido'],
    ['frmEditUser', 'txtName', 'Ana', min(5)],
    ['frmEditUser', 'txtName', '  Ana  ', min(5)],
    ['frmEditUser', 'txtName', x(61), max(60)],
    ['frmEditUser', 'txtName', x(60), null],
    ['frmEditUser', 'txtMobile', '', 'Su celular es requerido'],
    ['frmEditUser', 'txtMobile', '3001', min(5)],
    ['frmEditUser', 'txtMobile', x(21), max(20)],
    ['frmEditUser', 'txtEmail', '', 'Especifique su correo electrónico'],
    ['frmEditUser', 'txtEmail', 'ana@', email],
    ['frmEditUser', 'txtEmail', mail51, max(50)],
    ['frmEditUser', 'txtEmail', 'ana.rios@quelto.co', null],
    ['frmEditUser', 'txtPosition', '', null],
    ['frmEditUser', 'txtPosition', 'Jefe', min(5)],
    ['frmEditUser', 'txtPosition', 'Gerente', null],
    ['frmEditUser', 'txtCompany', '', null],
    ['frmEditUser', 'txtCompany', x(61), max(60)],
    ['frmEditUser2', 'txtName2', '', 'Su nombre es requerido'],
    ['frmEditUser2', 'txtMobile2', '', 'Su celular es requerido'],
    ['frmEditUser2', 'txtEmail2', 'sin arroba', email],
    ['frmEditUser2', 'txtEmail2', '', 'Especifique su correo electrónico'],
    ['frmEditUser2', 'txtPosition2', '', null],
    ['frmEditUser2', 'txtPosition2', 'Jefe', min(5)],
    ['frmEditUser2', 'txtCompany2', 'Quelto', null],
    ['frmAuthContact', 'txtAuthContact', '', 'Ingrese el código'],
    ['frmAuthContact', 'txtAuthContact', 'AB12C', min(6)],
    ['frmAuthContact', 'txtAuthContact', 'AB12CD3', max(6)],
    ['frmAuthContact', 'txtAuthContact', 'AB12CD', null],
    ['frmGroupCreate', 'txtGroupName', '', 'Ingrese el nombre del grupo'],
    ['frmGroupCreate', 'txtGroupName', 'Ab', min(3)],
    ['frmGroupCreate', 'txtGroupName', x(51), max(50)],
    ['frmAddMember', 'txtIduser', '', 'Ingrese el documento de la persona'],
    ['frmAddMember', 'txtIduser', '12', min(3)],
    ['frmAddMember', 'txtIduser', x(21), max(20)],
    ['frmSendQuestion', 'qst', '', 'Por favor especifique su pregunta'],
    ['frmSendQuestion', 'qst', x(7), min(8)],
    ['frmSendQuestion', 'qst', x(201), max(200)],
    ['frmSendQuestion', 'qst', '¿Cuándo empieza?', null],
  ])('%s %s = %j -> %s', (formId, field, value, expected) => {
    // Setting value from code fires no input event, so the check happens in the element call
    // below.
    (document.getElementById(field) as HTMLInputElement).value = value;
    const valid = validatorFor(formId).element(field);
    expect(valid).toBe(expected === null);
    expect(messageOf(field)).toBe(expected);
  });

  // Position and company are optional, so the empty form has three failures: name, mobile and
  // email.
  it('a whole-form check shows each failing message beside its field and removes the passing ones', () => {
    const v = validatorFor('frmEditUser');
    expect(v.form()).toBe(false);
    expect(messageOf('txtName')).toBe('Su nombre es requerido');
    expect(messageOf('txtMobile')).toBe('Su celular es requerido');
    expect(messageOf('txtEmail')).toBe('Especifique su correo electrónico');
    expect(messageOf('txtPosition')).toBeNull();
    expect(v.numberOfInvalids()).toBe(3);

    (document.getElementById('txtName') as HTMLInputElement).value = 'Ana Rios';
    (document.getElementById('txtMobile') as HTMLInputElement).value = '3001234567';
    (document.getElementById('txtEmail') as HTMLInputElement).value = 'ana@quelto.co';
    expect(v.form()).toBe(true);
    // The selector takes in anything in the form with the class error, so a passing check must
    // leave neither a message nor a field marked that way.
    expect(document.querySelectorAll('#frmEditUser .error')).toHaveLength(0);
    expect(v.numberOfInvalids()).toBe(0);
  });

  it('a checked field is checked again while typing', () => {
    const v = validatorFor('frmValidateUser');
    // This first check fails on the empty field and marks it as checked, which is what makes the
    // later typing trigger another check.
    v.form();
    const input = document.getElementById('txtDocLogin') as HTMLInputElement;
    input.value = '123';
    // Real input events bubble; a synthetic one does so only when told to, and a listener placed
    // on the form would otherwise miss it.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(messageOf('txtDocLogin')).toBeNull();
    expect(input.getAttribute('aria-invalid')).toBeNull();
  });

  it('rules added and removed at run time, with their messages', () => {
    // The form was set up while empty, so the validator already exists and has to find a field
    // that joined afterwards.
    document.getElementById('frmChallengeCreate')!.innerHTML = '<input id="txtTitle" name="txtTitle">';
    const v = validatorFor('frmChallengeCreate');
    expect(v.form()).toBe(true);

    v.addRule('txtTitle', 'required', true, 'Ingrese el título');
    // No message is given here, so the general one applies with {0} filled by 4. "Eco" has 3
    // characters: it satisfies required and fails this rule.
    v.addRule('txtTitle', 'minlength', 4);
    expect(v.form()).toBe(false);
    expect(messageOf('txtTitle')).toBe('Ingrese el título');
    (document.getElementById('txtTitle') as HTMLInputElement).value = 'Eco';
    expect(v.element('txtTitle')).toBe(false);
    expect(messageOf('txtTitle')).toBe(min(4));

    v.removeRule('txtTitle', 'minlength');
    // The message goes as soon as its rule is removed, without another call to form or element.
    expect(messageOf('txtTitle')).toBeNull();
    v.removeRule('txtTitle', 'required');
    (document.getElementById('txtTitle') as HTMLInputElement).value = '';
    expect(v.form()).toBe(true);
    expect(v.numberOfInvalids()).toBe(0);
  });

  // The form was already set up before this test, so the reset and second set-up replay a start
  // without it. Set-up passes over the gap silently, while asking for that validator throws an
  // error naming the form.
  it('a form missing from the document is skipped at set-up and refused later', () => {
    document.getElementById('frmAddMember')!.remove();
    resetValidation();
    setupValidation();
    expect(() => validatorFor('frmAddMember')).toThrow(/frmAddMember/);
  });
});

describe('validation kit', () => {
  it('counts invalid radio groups and puts messages where the caller says', () => {
    document.body.innerHTML = `<form id="frmQuestions">
      <fieldset id="q1"><input type="radio" name="q1" value="a"><input type="radio" name="q1" value="b"></fieldset>
      <fieldset id="q2"><input type="radio" name="q2" value="a"></fieldset></form>`;
    const form = document.getElementById('frmQuestions') as HTMLFormElement;
    // This form has no entry in formRules, so its validator is made directly with the kit and gets
    // its rules one by one.
    const v = createValidator(form, {
      errorElement: 'em',
      // Placing the message at the end of the fieldset keeps it after the whole group instead of
      // between two radio buttons.
      errorPlacement: (error, input) => input.closest('fieldset')!.append(error),
    });
    v.addRule('q1', 'required');
    v.addRule('q2', 'required');
    expect(v.form()).toBe(false);
    // Invalid fields are counted by name: three radio buttons in two groups give 2. Choosing one
    // button of q1 satisfies that group and leaves 1.
    expect(v.numberOfInvalids()).toBe(2);
    // The Spanish text is there because validation.ts sets the general messages when it is
    // imported; this group never calls setupValidation.
    expect(document.querySelector('#q1 em.error')?.textContent).toBe('Este campo es obligatorio.');

    (form.querySelector('input[name=q1][value=b]') as HTMLInputElement).checked = true;
    expect(v.form()).toBe(false);
    expect(v.numberOfInvalids()).toBe(1);
    expect(document.querySelector('#q1 em.error')).toBeNull();
    v.reset();
    expect(document.querySelectorAll('em.error')).toHaveLength(0);
  });

  // Placed directly after the input, the message would land inside the wrapper, between the field
  // and its clear button.
  it('puts the message after the wrapper that holds a field and its clear button', () => {
    document.body.innerHTML = `<form id="frmAuthContact"><div class="ui-input-text"><input id="txtAuthContact"
      name="txtAuthContact"><button type="button" class="ui-input-clear"></button></div><button>Ok</button></form>`;
    resetValidation();
    // No set-up ran on this markup: validatorFor sets up the form on first use.
    validatorFor('frmAuthContact').form();
    const error = document.querySelector('.ui-input-text')?.nextElementSibling;
    expect(error?.tagName).toBe('LABEL');
    // Field and message are linked both ways: the label's for names the field, and the field's
    // aria-describedby names the label's id.
    expect(error?.getAttribute('for')).toBe('txtAuthContact');
    expect(error?.textContent).toBe('Ingrese el código');
    expect(document.getElementById('txtAuthContact')?.getAttribute('aria-describedby')).toBe(error?.id);
  });

  // null means that no rule fails. An empty value fails required but passes minlength, which is
  // how optional fields work. Range ends are included: "abc" fits 2 to 3 characters. The two card
  // numbers differ in the last digit alone, giving Luhn sums of 30 and 31, and only the multiple
  // of ten passes.
  it.each([
    ['', { required: true }, 'required'],
    ['', { minlength: 5 }, null],
    ['1.5', { number: true }, null],
    ['-1,000', { number: true }, null],
    ['12', { digits: true }, null],
    ['1x', { digits: true }, 'digits'],
    ['7', { range: [1, 5] }, 'range'],
    ['abc', { rangelength: [2, 3] }, null],
    ['4111 1111 1111 1111', { creditcard: true }, null],
    ['4111 1111 1111 1112', { creditcard: true }, 'creditcard'],
  ] as const)('failingRule(%j, %j) = %s', (value, rules, expected) => {
    expect(failingRule(value, rules)).toBe(expected);
  });
});
