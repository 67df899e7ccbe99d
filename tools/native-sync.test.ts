import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { syncNative } from './native-sync.ts';

const root = join(import.meta.dirname, '..');

describe('the phone projects', () => {
  // One test: both steps run cap sync on the same files.
  it('are left as they are by cap sync, and a project out of step is caught', () => {
    expect(syncNative(root)).toEqual([]);

    // As after a plugin was added without a sync: the project lacks it.
    const settings = join(root, 'android/capacitor.settings.gradle');
    const synced = readFileSync(settings, 'utf8');
    writeFileSync(settings, synced.replace(/^include ':capacitor-firebase-messaging'\n.*\n/m, ''));
    expect(syncNative(root)).toEqual(['android/capacitor.settings.gradle']);
    expect(readFileSync(settings, 'utf8')).toBe(synced);
  }, 120_000);
});
