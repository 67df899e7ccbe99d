// The organiser's moves. Each one changes the stored live state and yields the one command that
// the phones receive; the caller broadcasts it once the change is stored.

import type { LiveCommand } from '../../contract/live.ts';
import { type DB, dialectOf } from '../db/index.ts';
import { quickPoll, slideTotal } from './queries.ts';
import { idle, isLive, readLiveState, type StoredLiveState, writeLiveState } from './state.ts';

/**
 * The kinds split into two groups: start picks the presentation itself, while the others act on
 * the one already running and are refused when there is none.
 */
export type LiveAction =
  | { kind: 'start'; presentationId: number }
  | { kind: 'next' }
  | { kind: 'previous' }
  | { kind: 'slide'; slide: number }
  | { kind: 'question' }
  | { kind: 'quickpoll'; quickPollId: number }
  | { kind: 'end' };

/**
 * Only the ok branch carries a command, so a refused move leaves the caller nothing to broadcast.
 * A refusal is returned, not thrown, and happens before the move writes its new state.
 */
export type ActionResult =
  { ok: true; state: StoredLiveState; command: LiveCommand } | { ok: false; status: number; error: string };

const refuse = (status: number, error: string): ActionResult => ({ ok: false, status, error });

export async function applyAction(db: DB, action: LiveAction): Promise<ActionResult> {
  return db.transaction().execute(async (trx) => {
    // Two organisers pressing at once must not both move from the same slide.
    if (dialectOf(db) === 'postgres') {
      // The lock below needs a row to hold: on an empty table it would lock nothing and two first
      // starts could run side by side. An existing row is left untouched.
      await trx
        .insertInto('live_state')
        .values({ id: 1, slide: 0, question_open: 0 })
        .onConflict((oc) => oc.doNothing())
        .execute();
      // Must come before the state is read. With two presses of next on slide 2, the second waits
      // here until the first commits slide 3, then reads 3 and moves to 4.
      await trx.selectFrom('live_state').select('id').where('id', '=', 1).forUpdate().execute();
    }
    const state = await readLiveState(trx);

    if (action.kind === 'start') {
      const total = await slideTotal(trx, action.presentationId);
      const exists = await trx
        .selectFrom('presentations')
        .select('id')
        .where('id', '=', action.presentationId)
        .executeTakeFirst();
      if (!exists) return refuse(404, 'La presentación no existe');
      if (isLive(state) && state.presentationId !== action.presentationId)
        return refuse(409, 'Termine primero la presentación en curso');
      // Slide 1 is written below without a range check, so an empty presentation has to be stopped
      // here.
      if (total === 0) return refuse(409, 'La presentación no tiene diapositivas');
      // Going back to slide 1 of the running presentation leaves its question window and poll as
      // they are: the phones are told only of the slide.
      const restart = state.presentationId === action.presentationId;
      const next = await writeLiveState(trx, {
        presentationId: action.presentationId,
        slide: 1,
        questionOpen: restart ? state.questionOpen : false,
        quickPollId: restart ? state.quickPollId : null,
        startedAt: restart ? state.startedAt : new Date().toISOString(),
        updatedAt: null,
      });
      return { ok: true, state: next, command: slideCommand(action.presentationId, 1) };
    }

    // Everything below needs a running presentation, end included: ending twice gets a 409 the
    // second time.
    if (!isLive(state)) return refuse(409, 'No hay ninguna presentación en curso');
    const pid = state.presentationId;

    switch (action.kind) {
      case 'next':
      case 'previous':
      case 'slide': {
        const total = await slideTotal(trx, pid);
        const target =
          action.kind === 'next'
            ? state.slide + 1
            : action.kind === 'previous'
              ? state.slide - 1
              : action.slide;
        // Moves do not wrap round. With three slides, next on slide 3 gives 4 and previous on
        // slide 1 gives 0, and both are refused with the state unchanged.
        if (!Number.isInteger(target) || target < 1 || target > total)
          return refuse(409, `La diapositiva debe estar entre 1 y ${total}`);
        const next = await writeLiveState(trx, { ...state, slide: target });
        return { ok: true, state: next, command: slideCommand(pid, target) };
      }
      case 'question': {
        // Each opening is a new window: every attendee may ask once more.
        const next = await writeLiveState(trx, {
          ...state,
          questionOpen: true,
          questionWindow: state.questionWindow + 1,
        });
        return { ok: true, state: next, command: { pushType: 'eQuestion', pushSrc: pid, pushReaded: true } };
      }
      case 'quickpoll': {
        const poll = await quickPoll(trx, action.quickPollId);
        // An unknown poll and a poll of another presentation get the same answer.
        if (!poll || poll.presentationId !== pid)
          return refuse(404, 'La encuesta rápida no pertenece a esta presentación');
        const next = await writeLiveState(trx, { ...state, quickPollId: poll.id });
        return {
          ok: true,
          state: next,
          command: { pushType: 'qpoll', pushSrc: pid, extra: poll.id, pushReaded: true },
        };
      }
      case 'end': {
        // The stored state loses its presentation here, so the command names it through pid, taken
        // before the write.
        const next = await writeLiveState(trx, idle);
        return { ok: true, state: next, command: { pushType: 'normal', pushSrc: pid, pushReaded: true } };
      }
    }
  });
}

function slideCommand(presentationId: number, slide: number): LiveCommand {
  return { pushType: 'slide', pushSrc: presentationId, extra: slide, pushReaded: true };
}
