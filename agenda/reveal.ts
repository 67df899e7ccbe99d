// Detail loads change page and then reveal the page's block; the reveal waits for the change, so the
// target page's before-show step (which hides the block) cannot undo it.
import { reveal, whenIdle } from '../platform/screen/index.ts';

export async function revealAfterChange(block: Element | null): Promise<void> {
  await whenIdle();
  if (block) reveal(block, 'slow');
}
