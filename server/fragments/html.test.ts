/*
 * Pins down what the template does with each sort of value: text and objects are escaped, marked
 * markup passes through, arrays are joined and empty values vanish. Results are compared as
 * strings, since the template returns an object.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, raw } from './html.ts';

describe('html template', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [`"quoted" & 'single'`, '&quot;quoted&quot; &amp; &#39;single&#39;'],
    ['&amp;', '&amp;amp;'],
    ['Jesús Ñandú', 'Jesús Ñandú'],
  ])('escapes %s', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
    expect(html`<b>${input}</b>`.toString()).toBe(`<b>${expected}</b>`);
  });

  it('escapes values inside attributes', () => {
    const name = `x" onclick="steal()`;
    expect(String(html`<a title="${name}">`)).toBe('<a title="x&quot; onclick=&quot;steal()">');
  });

  it('keeps raw and nested templates, joins arrays, drops null and false', () => {
    const items = ['<a>', 'b'].map((s) => html`<li>${s}</li>`);
    // Zero is falsy like the three values before it, yet it must print, hence the "0" that ends
    // the expected text.
    const out = html`<ul>${items}</ul>${raw('<hr>')}${null}${undefined}${false}${0}`;
    expect(String(out)).toBe('<ul><li>&lt;a&gt;</li><li>b</li></ul><hr>0');
  });

  it('escapes numbers and objects as their text', () => {
    expect(String(html`${12}|${{ toString: () => '<x>' }}`)).toBe('12|&lt;x&gt;');
  });
});
