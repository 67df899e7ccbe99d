/*
 * Runs pushProjectOf against Firebase files for Android, iOS, both or neither, and against broken
 * ones. Each case writes its files into a new temporary directory at the paths PUSH_FILES gives,
 * then checks the returned platforms and sender, or the error thrown. The directory's path is kept
 * in a module variable, which lets the hook after each test delete it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PUSH_FILES, pushProjectOf } from './build.ts';

let root: string | undefined;

/**
 * Writes a file only for the platforms given, so an empty object leaves an empty directory: the
 * case without push.
 */
function project(files: Partial<Record<keyof typeof PUSH_FILES, string>>): string {
  root = mkdtempSync(join(tmpdir(), 'vorla-push-'));
  for (const [platform, text] of Object.entries(files)) {
    const path = join(root, PUSH_FILES[platform as keyof typeof PUSH_FILES]);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
  return root;
}
afterEach(() => {
  // A test that fails before its directory exists leaves root undefined, and then nothing is
  // deleted.
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

// As Firebase hands them out, cut down to what the build reads.
const googleServices = (number: string) =>
  JSON.stringify({ project_info: { project_number: number, project_id: 'vorla-demo' }, client: [] });
const serviceInfo = (sender: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n\t<key>GCM_SENDER_ID</key>\n\t<string>${sender}</string>\n\t<key>BUNDLE_ID</key>\n\t<string>com.quelto.vorla</string>\n</dict>\n</plist>\n`;

describe("the build's word on the push project", () => {
  it.each([
    { name: 'no file: no platform, no sender', files: {}, platforms: [], senderId: '' },
    {
      name: 'Android only',
      files: { android: googleServices('123456789012') },
      platforms: ['android'],
      senderId: '123456789012',
    },
    {
      name: 'iOS only',
      files: { ios: serviceInfo('210987654321') },
      platforms: ['ios'],
      senderId: '210987654321',
    },
    {
      name: 'both: the sender of the Android file',
      files: { android: googleServices('123456789012'), ios: serviceInfo('123456789012') },
      platforms: ['android', 'ios'],
      senderId: '123456789012',
    },
  ])('$name', ({ files, platforms, senderId }) => {
    expect(pushProjectOf(project(files))).toEqual({ platforms, senderId });
  });

  // Three different breaks: text that does not parse, JSON that parses but lacks the number, and a
  // plist without the sender key. Each pattern ties the error to its own cause.
  it.each([
    [
      'an Android file that is no JSON',
      { android: '{"project_info":' },
      /google-services\.json no es un archivo JSON/,
    ],
    ['an Android file without a project number', { android: '{"client":[]}' }, /project_number/],
    ['an iOS file without a sender', { ios: '<plist><dict></dict></plist>' }, /GCM_SENDER_ID/],
  ])('stops the build on %s', (_name, files, error) => {
    // project(files) runs inside the arrow too, but sets root before pushProjectOf throws, so the
    // directory is still removed.
    expect(() => pushProjectOf(project(files))).toThrow(error);
  });
});
