// One queue for everything that changes what is on screen (page changes, back, popup opening,
// re-firing show), so they happen one at a time in the order asked. A task that returns nothing
// runs at once when the queue is idle; page changes return a promise and always run later.
import { reportError } from './events.ts';

type Task = () => void | Promise<void>;

const tasks: Task[] = [];
let busy = false;
let generation = 0;
let waiters: Array<() => void> = [];

export function enqueue(task: Task): void {
  tasks.push(task);
  if (!busy) void pump();
}

async function pump(): Promise<void> {
  busy = true;
  while (tasks.length > 0) {
    const task = tasks.shift()!;
    try {
      const result = task();
      if (result) await result;
    } catch (error) {
      reportError(error);
    }
  }
  busy = false;
  const done = waiters;
  waiters = [];
  for (const resolve of done) resolve();
}

/** Resolves when nothing is queued or running. */
export function whenIdle(): Promise<void> {
  if (!busy && tasks.length === 0) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}

/** Drops queued tasks; a task still running sees a new generation and stops touching the screen. */
export function resetQueue(): void {
  tasks.length = 0;
  generation++;
}

export function currentGeneration(): number {
  return generation;
}
