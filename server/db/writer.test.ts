// The writes of a SQLite file that several processes share: those that wait together for a turn
// go in one commit, each on its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type DB, isUniqueViolation, migrate, openDatabase, setWriteLock, writeVersion } from './index.ts';
import { turnLock } from './versions.ts';

const news = (id: number, title: string) => ({
  id,
  city: 'BOG',
  title,
  content: '',
  url: '',
  published_at: '2026-01-01 00:00',
});

describe('writes that wait together for their turn', () => {
  const opened: DB[] = [];
  let dir = '';
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  async function shared(): Promise<{ writer: DB; reader: DB }> {
    dir = mkdtempSync(join(tmpdir(), 'vorla-writer-'));
    const path = join(dir, 'vorla.db');
    const writer = openDatabase({ sqlitePath: path });
    await migrate(writer);
    // A turn always free, handed back at once: this process alone on the file.
    setWriteLock(writer, turnLock({ take: async () => undefined, give: () => undefined }));
    const reader = openDatabase({ sqlitePath: path });
    opened.push(writer, reader);
    return { writer, reader };
  }

  it('keeps each one apart: one that fails leaves the others stored, and says why it failed', async () => {
    const { writer, reader } = await shared();
    await writer.insertInto('news').values(news(900, 'Ya estaba')).execute();
    const before = await writeVersion(reader, ['news']);
    const outcomes = await Promise.allSettled([
      writer.insertInto('news').values(news(901, 'Primera')).execute(),
      writer.insertInto('news').values(news(900, 'Repetida')).execute(),
      writer.updateTable('news').set({ title: 'Ya estaba, corregida' }).where('id', '=', 900).execute(),
      writer.insertInto('news').values(news(902, 'Segunda')).execute(),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(isUniqueViolation((outcomes[1] as PromiseRejectedResult).reason)).toBe(true);
    const titles = await reader
      .selectFrom('news')
      .select(['id', 'title'])
      .where('id', '>=', 900)
      .orderBy('id')
      .execute();
    expect(titles).toEqual([
      { id: 900, title: 'Ya estaba, corregida' },
      { id: 901, title: 'Primera' },
      { id: 902, title: 'Segunda' },
    ]);
    // Another process sees the rows and their count change together.
    expect(await writeVersion(reader, ['news'])).not.toBe(before);
  });
});
