// Small page helpers shared by the content pages.

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Shows the picture area with `src`, or hides it when there is no picture. */
export function showPicture(containerId: string, pictureId: string, src: string | undefined): void {
  const container = byId(containerId);
  const picture = byId(pictureId);
  if (container) container.hidden = !src;
  if (src && picture instanceof HTMLImageElement) picture.src = src;
}
