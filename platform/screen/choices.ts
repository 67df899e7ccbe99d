// Choice inputs (radio buttons, check boxes) each get a block of their own holding the input and its
// label, whatever shape the markup gave them: the block that held the choices, a question of a
// form, say, is then always two levels above each input.

let unnamed = 0;

function labelOf(container: Element, input: HTMLInputElement): HTMLLabelElement | null {
  if (!input.id) return null;
  return container.querySelector<HTMLLabelElement>(`label[for="${CSS.escape(input.id)}"]`);
}

function wrap(container: Element, input: HTMLInputElement): void {
  const kind = input.type === 'radio' ? 'ui-radio' : 'ui-checkbox';
  if (input.parentElement?.classList.contains(kind)) return;
  const block = document.createElement('div');
  block.className = kind;
  // A label around its input: the input comes out in front of it, and the label points at it.
  const around = input.closest('label');
  if (around && container.contains(around)) {
    if (!input.id) input.id = `ui-choice-${++unnamed}`;
    around.htmlFor = input.id;
    around.before(block);
    block.append(input, around);
    return;
  }
  const label = labelOf(container, input);
  input.before(block);
  const labelFirst = !!label && !!(label.compareDocumentPosition(input) & Node.DOCUMENT_POSITION_FOLLOWING);
  if (!label) block.append(input);
  else if (labelFirst) block.append(label, input);
  else block.append(input, label);
}

/** Wraps every radio button and check box of the container not wrapped yet. */
export function wrapChoices(container: Element): void {
  for (const input of container.querySelectorAll<HTMLInputElement>(
    'input[type=radio], input[type=checkbox]',
  )) {
    wrap(container, input);
  }
}
