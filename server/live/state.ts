// What the phones show now, kept in the single live_state row so that a reload of the console or
// a restart of the server carries on where the presentation was.
import type { LiveState } from '../../contract/console.ts';
import type { LiveCommand } from '../../contract/live.ts';
import type { DB } from '../db/index.ts';

export type { LiveState };

/**
 * The state as stored: what the console sees, and the id of the last question window opened. The
 * id only grows (the end of a presentation keeps it), so a question's window names one window.
 */
export interface StoredLiveState extends LiveState {
  questionWindow: number;
}

const ROW = 1;

/** Nothing live; spread it over a stored state to keep that state's window count. */
export const idle: LiveState = {
  presentationId: null,
  slide: 0,
  questionOpen: false,
  quickPollId: null,
  startedAt: null,
  updatedAt: null,
};

type Executor = Pick<DB, 'selectFrom' | 'insertInto' | 'updateTable'>;

export async function readLiveState(db: Executor): Promise<StoredLiveState> {
  const row = await db.selectFrom('live_state').selectAll().where('id', '=', ROW).executeTakeFirst();
  if (!row) return { ...idle, questionWindow: 0 };
  return {
    presentationId: row.presentation_id,
    slide: row.slide,
    questionOpen: row.question_open === 1,
    quickPollId: row.quick_poll_id,
    startedAt: row.started_at,
    updatedAt: row.updated_at,
    questionWindow: row.question_window,
  };
}

/** Stores the state; a state without a window count leaves the stored count as it is. */
export async function writeLiveState(
  db: Executor,
  state: LiveState & { questionWindow?: number },
): Promise<StoredLiveState> {
  const updatedAt = new Date().toISOString();
  const values = {
    presentation_id: state.presentationId,
    slide: state.slide,
    question_open: state.questionOpen ? 1 : 0,
    quick_poll_id: state.quickPollId,
    started_at: state.startedAt,
    updated_at: updatedAt,
    ...(state.questionWindow === undefined ? {} : { question_window: state.questionWindow }),
  };
  return db
    .insertInto('live_state')
    .values({ id: ROW, ...values })
    .onConflict((oc) => oc.column('id').doUpdateSet(values))
    .returning('question_window')
    .executeTakeFirstOrThrow()
    .then(({ question_window }) => ({ ...state, updatedAt, questionWindow: question_window }));
}

export function isLive(state: LiveState): state is LiveState & { presentationId: number } {
  return state.presentationId !== null;
}

/** What the catch-up needs to know of the attendee on a phone that connects. */
export interface Joiner {
  /** Sent a question in the window open now. */
  asked: boolean;
  /** Answered the quick poll launched now. */
  answered: boolean;
}

/**
 * The record that brings a phone that connects, or comes back, up to date: the current slide, the
 * question window while open (unless the attendee asked in it) and the launched quick poll (to an
 * attendee known by the session who has not answered it). Empty while nothing is live, so that a
 * phone that waits on its disconnection page knows the link is back.
 */
export function catchUpRecord(state: LiveState, joiner: Joiner | null): { pushes: LiveCommand[] } {
  if (!isLive(state)) return { pushes: [] };
  const pid = state.presentationId;
  const pushes: LiveCommand[] = [{ pushType: 'slide', pushSrc: pid, extra: state.slide, pushReaded: true }];
  if (state.questionOpen && !joiner?.asked)
    pushes.push({ pushType: 'eQuestion', pushSrc: pid, pushReaded: true });
  if (state.quickPollId !== null && joiner && !joiner.answered)
    pushes.push({ pushType: 'qpoll', pushSrc: pid, extra: state.quickPollId, pushReaded: true });
  return { pushes };
}
