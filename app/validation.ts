// Until the event server reads its limits from contract/, it takes the form table from here.
export { formRules } from './core/validation.ts';
