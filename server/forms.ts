// Form-encoded bodies and query strings, decoded as browsers encode them (the WHATWG rules that
// URLSearchParams follows): bytes that are not UTF-8, raw or percent-encoded, become U+FFFD, which
// no text field of the contract accepts, so a broken encoding is refused by the endpoint's schema
// instead of being stored as the literal "%FF" that a lenient decoder leaves behind.

/** Fields by name; a field given more than once holds the list of its values. */
export type FormFields = Record<string, string | string[]>;

export function parseForm(text: string): FormFields {
  // No prototype: a field named "__proto__" or "constructor" is just a field.
  const fields: FormFields = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) {
    const before = fields[name];
    if (before === undefined) fields[name] = value;
    else if (Array.isArray(before)) before.push(value);
    else fields[name] = [before, value];
  }
  return fields;
}
