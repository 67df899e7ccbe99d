// The console's view of the ideas on its own markup, against a scripted console API.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IdeaView } from '../contract/cocreation.ts';
import { type ScriptedConsole, scriptedConsole } from './fixture.ts';
import { bindIdeas, showIdeas } from './ideas.ts';
import markup from './index.html?raw';
import { session } from './session.ts';

/**
 * Takes what lies between the body tags of the real page, so an id renamed there breaks these
 * tests too.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';

/**
 * The group and title carry angle brackets to show that typed markup stays text. The average, 13 /
 * 3 = 4.333…, exercises the rounding to "4,33".
 */
const sent: IdeaView = {
  id: 7,
  group: 'Ruta <Digital>',
  status: 'sent',
  title: 'Entregas <b>ya</b>',
  description: 'Avisar al cliente\nantes de llegar',
  solution: 'Tableros de Quelto',
  modifiedAt: '2026-12-16T14:05:00.000Z',
  picture: '/pictures/ideas/7-aa.jpg',
  smallPicture: '/pictures/ideas/small/7-aa.jpg',
  members: [
    { name: 'Ana Pérez', admin: true },
    { name: 'Luis', admin: false },
  ],
  votes: 3,
  average: 13 / 3,
  hidden: false,
  pictureHidden: false,
};
const draft: IdeaView = {
  ...sent,
  id: 8,
  group: 'Norte',
  status: 'draft',
  title: 'A medias',
  picture: '',
  smallPicture: '',
  members: [{ name: 'Sara', admin: true }],
  votes: 0,
  average: null,
};
/**
 * A group without an idea still comes in the list, with status none and no modification time.
 */
const empty: IdeaView = { ...draft, id: 9, group: 'Sin idea', status: 'none', title: '', modifiedAt: null };

let api: ScriptedConsole;
let ideas: IdeaView[];

/**
 * Looks the item up afresh on each use, because every reload replaces the whole list and an
 * element kept from before would be detached.
 */
const item = (id: number) => document.querySelector<HTMLElement>(`[data-idea="${id}"]`);
const button = (id: number, label: string) =>
  [...(item(id)?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label);

// The order matters: bindIdeas looks up the reload button and throws if the markup is not in
// place, and showIdeas sends its request at once, so the scripted fetch and the session must be
// ready before it.
beforeEach(async () => {
  ideas = [sent, draft, empty];
  api = scriptedConsole({
    'GET cocreation/ideas': () => ({ ideas }),
    'POST cocreation/ideas/7': (sent) => {
      const change = sent.body as { hidden?: boolean; pictureHidden?: boolean };
      // Applies the change to a copy, so the next GET returns it as a server would while the
      // shared sent record stays as it was for the other tests.
      ideas = ideas.map((i) => (i.id === 7 ? { ...i, ...change } : i));
      return { ok: true };
    },
  });
  vi.stubGlobal('fetch', api.fetch);
  session.start('tok-123');
  document.body.innerHTML = body;
  bindIdeas();
  await showIdeas('America/Bogota');
});
afterEach(() => {
  vi.unstubAllGlobals();
  session.end();
});

describe('the ideas in the console', () => {
  it('shows every group’s idea as typed, as text: its state on the venue’s clock, photo, members and ratings', () => {
    expect(document.getElementById('ideasSummary')?.textContent).toBe(
      '3 grupos · 1 idea enviada · 1 borrador',
    );
    const one = item(7);
    // 14:05 UTC is 9:05 in Bogotá, five hours behind. The closing space separates the text from
    // the flags, of which this idea has none.
    expect(one?.querySelector('.meta')?.textContent).toBe('Ruta <Digital> · Enviada · 16 dic 2026, 9:05 ');
    expect(one?.querySelector('h3')?.textContent).toBe('Entregas <b>ya</b>');
    expect(one?.querySelector('b')).toBeNull();
    expect([...(one?.querySelectorAll('.text') ?? [])].map((p) => p.textContent)).toEqual([
      'Avisar al cliente\nantes de llegar',
      'Tableros de Quelto',
    ]);
    expect(one?.querySelector('a.idea-photo')?.getAttribute('href')).toBe('/pictures/ideas/7-aa.jpg');
    expect(one?.querySelector('img')?.getAttribute('src')).toBe('/pictures/ideas/small/7-aa.jpg');
    expect([...(one?.querySelectorAll('p.muted') ?? [])].map((p) => p.textContent)).toEqual([
      'Miembros: Ana Pérez (administra), Luis',
      '3 calificaciones · promedio 4,33',
    ]);
    expect(item(8)?.querySelector('.meta')?.textContent).toContain('Borrador');
    expect(item(8)?.textContent).toContain('Sin calificaciones');
    // A draft without a picture gets no photo button, though it can still be hidden as an idea.
    expect(button(8, 'Ocultar la foto')).toBeUndefined();
    expect(item(9)?.querySelector('.meta')?.textContent).toBe('Sin idea · Sin idea todavía ');
    expect(item(9)?.querySelectorAll('button')).toHaveLength(0);
  });

  it('hides an idea, then its photo, and shows them again, each change asked once and the list read anew', async () => {
    button(7, 'Ocultar la idea')?.click();
    // The click returns before the request and the reload are done. Waiting for the redrawn text
    // also matters for the next click, since a change asked for while another runs is ignored.
    await vi.waitFor(() => expect(item(7)?.textContent).toContain('Oculta a los asistentes'));
    expect(api.to('POST cocreation/ideas/7').map((r) => r.body)).toEqual([{ hidden: true }]);
    button(7, 'Ocultar la foto')?.click();
    await vi.waitFor(() => expect(item(7)?.textContent).toContain('Foto oculta'));
    button(7, 'Mostrar la idea')?.click();
    await vi.waitFor(() => expect(button(7, 'Ocultar la idea')).toBeDefined());
    expect(api.to('POST cocreation/ideas/7').map((r) => r.body)).toEqual([
      { hidden: true },
      { pictureHidden: true },
      { hidden: false },
    ]);
    expect(button(7, 'Mostrar la foto')).toBeDefined();
    // One read from showIdeas in the setup, plus one after each of the three changes.
    expect(api.to('GET cocreation/ideas')).toHaveLength(4);
  });

  it('says why a change failed, and "Actualizar" reads the list again', async () => {
    // The script has no handler for a POST to idea 70, so the change gets a 404 whose error text
    // is what the page must show.
    ideas = [{ ...sent, id: 70 }];
    document.getElementById('btnIdeasReload')?.click();
    await vi.waitFor(() => expect(item(70)).not.toBeNull());
    button(70, 'Ocultar la idea')?.click();
    await vi.waitFor(() => expect(document.getElementById('ideasError')?.textContent).toBe('not found'));
  });
});
