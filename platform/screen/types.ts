export type Transition = 'slide' | 'pop' | 'fade' | 'none';

export interface ChangeOptions {
  transition?: Transition;
  reverse?: boolean;
}

/**
 * create: first show of the run. beforeshow, show: the page is opened. resume: it comes back from
 * under an interruption, as it was. hide: its visit is over.
 */
export type PageEvent = 'create' | 'beforeshow' | 'show' | 'resume' | 'hide';

export interface PopupOptions {
  /** A tap outside or Escape closes it; default true (or the markup's data-dismissible). */
  dismissible?: boolean;
  transition?: Transition;
}

const transitions: readonly string[] = ['slide', 'pop', 'fade', 'none'];

/** Reads a transition name from markup, ignoring unknown names. */
export function asTransition(value: string | null | undefined): Transition | undefined {
  return value && transitions.includes(value) ? (value as Transition) : undefined;
}
