// The console session: its token, kept per tab (a window opened from the console, the room screen,
// starts with a copy of it), and what the page does when the server says it is over.

const TOKEN_KEY = 'vorla.console.token';

let whenRefused: () => void = () => undefined;

export const session = {
  token: (): string => sessionStorage.getItem(TOKEN_KEY) ?? '',
  start: (token: string): void => sessionStorage.setItem(TOKEN_KEY, token),
  end: (): void => sessionStorage.removeItem(TOKEN_KEY),
  /** What to do when the server refuses the session (401): one handler per page. */
  onRefused(fn: () => void): void {
    whenRefused = fn;
  },
  refused(): void {
    whenRefused();
  },
};
