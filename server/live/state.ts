// What the phones show now, kept in the single live_state row so that a reload of the console or
// a restart of the server carries on where the presentation was.
import type { LiveState } from '../../contract/console.ts';
import type { LiveCommand } from '../../contract/live.ts';
import type { DB } from '../db/index.ts';

export type { LiveState };

const ROW = 1;

export const idle: LiveState = {
  presentationId: null,
  slide: 0,
  questionOpen: false,
  quickPollId: null,
  startedAt: null,
  updatedAt: null,
};

type Executor = Pick<DB, 'selectFrom' | 'insertInto' | 'updateTable'>;

export async function readLiveState(db: Executor): Promise<LiveState> {
  const row = await db.selectFrom('live_state').selectAll().where('id', '=', ROW).executeTakeFirst();
  if (!row) return { ...idle };
  return {
    presentationId: row.presentation_id,
    slide: row.slide,
    questionOpen: row.question_open === 1,
    quickPollId: row.quick_poll_id,
    startedAt: row.started_at,
    updatedAt: row.updated_at,
  };
}

export async function writeLiveState(db: Executor, state: LiveState): Promise<LiveState> {
  const updatedAt = new Date().toISOString();
  const values = {
    presentation_id: state.presentationId,
    slide: state.slide,
    question_open: state.questionOpen ? 1 : 0,
    quick_poll_id: state.quickPollId,
    started_at: state.startedAt,
    updated_at: updatedAt,
  };
  await db
    .insertInto('live_state')
    .values({ id: ROW, ...values })
    .onConflict((oc) => oc.column('id').doUpdateSet(values))
    .execute();
  return { ...state, updatedAt };
}

export function isLive(state: LiveState): state is LiveState & { presentationId: number } {
  return state.presentationId !== null;
}

/**
 * The record that brings a phone that joins late, or comes back, up to date: the current slide
 * and, if open, the question window. None while nothing is live.
 */
export function catchUpRecord(state: LiveState): { pushes: LiveCommand[] } | null {
  if (!isLive(state)) return null;
  const pushes: LiveCommand[] = [
    { pushType: 'slide', pushSrc: state.presentationId, extra: state.slide, pushReaded: true },
  ];
  if (state.questionOpen)
    pushes.push({ pushType: 'eQuestion', pushSrc: state.presentationId, pushReaded: true });
  return { pushes };
}
