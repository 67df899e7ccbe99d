// The challenge's settings, from the event's content file: whether groups may still save and send
// their ideas (and photos), and whether the sent ideas may still be rated. Both are open until an
// import says otherwise.
import type { DB } from '../db/index.ts';

type Reader = Pick<DB, 'selectFrom'>;

export interface ChallengeSettings {
  ideasOpen: boolean;
  ratingOpen: boolean;
}

export async function challengeSettings(db: Reader): Promise<ChallengeSettings> {
  const row = await db
    .selectFrom('cocreation_settings')
    .select(['ideas_open', 'rating_open'])
    .where('id', '=', 1)
    .executeTakeFirst();
  return { ideasOpen: row?.ideas_open !== 0, ratingOpen: row?.rating_open !== 0 };
}
