// The pages that come with the features, after the sign-in page is up (pages/index.ts has the first).
import { type Fragments, insertFirstPages, insertFragments } from './index.ts';

const more: Fragments = import.meta.glob<string>(
  ['./**/*.html', '!./app/signin.html', '!./app/offline.html', '!./app/popups.html'],
  { query: '?raw', import: 'default', eager: true },
);
import.meta.glob(['./**/*.css', '!./app/signin.css'], { eager: true });

/** Inserts the pages that come with the features; answers those put in. */
export function insertMorePages(target: HTMLElement = document.body): HTMLElement[] {
  return insertFragments(more, target);
}

/** Every page and popup at once (the tests, which stage the whole app). */
export function insertPages(target: HTMLElement = document.body): HTMLElement[] {
  return [...insertFirstPages(target), ...insertMorePages(target)];
}
