/*
 * Runs the layer check on small project trees written to disk, because it walks real folders and
 * reads real files. A tree that keeps the rules must give an empty list. The table cases then add
 * one offending file to that tree and expect exactly one problem, and the last case adds several
 * files to test import circles. Each test builds its tree once, and the folder's path is kept in a
 * module variable so that the clean-up after the test can find it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers } from './layers.ts';

/**
 * Holds one folder at a time: a second `tree()` call within the same test would overwrite the path
 * and leave the first folder on disk.
 */
let root: string | undefined;

/** A project tree in a temp folder: path → source. */
function tree(files: Record<string, string>): string {
  // Set before any file is written, so a tree that fails halfway is still removed afterwards.
  root = mkdtempSync(join(tmpdir(), 'vorla-layers-'));
  for (const [path, text] of Object.entries(files)) {
    // Keys such as `platform/services/fake.ts` need nested parents, and `recursive` also accepts a
    // folder that an earlier file already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// Runs after failed tests too; the check on `root` covers a test that ended before its folder was
// made.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A tree that follows every rule; each case adds one file to it. */
const sound: Record<string, string> = {
  'contract/fields.ts':
    "import type * as TypeBox from 'typebox/type';\nexport type TypeBuilder = typeof TypeBox;\n",
  'contract/live.ts':
    "import type { Static } from 'typebox/type';\nimport type { TypeBuilder } from './fields.ts';\nexport const names = { slide: 'slide' } as const;\nexport const liveSchemas = (T: TypeBuilder) => T.Object({});\nexport type Live = Static<ReturnType<typeof liveSchemas>>;\n",
  'contract/live.test.ts':
    "import * as Type from 'typebox/type';\nimport { liveSchemas } from './live.ts';\nliveSchemas(Type);\n",
  'platform/http.ts':
    "import type { Live } from '../contract/live.ts';\nimport { names } from '../contract/live.ts';\nimport type { TSchema } from 'typebox';\nexport const get = names;\n",
  'platform/services/fake.ts': 'export const fake = 1;\n',
  'pages/index.ts': "const all = import.meta.glob('./**/*.html');\nexport default all;\n",
  'app/core/dialogs.ts': "import { get } from '../../platform/http.ts';\nimport '../../pages/index.ts';\n",
  'agenda/news.ts': "import '../app/core/dialogs.ts';\nexport const news = 1;\n",
  'agenda/fixture.ts': "import { news } from './news.ts';\nexport const stage = news;\n",
  'live/slides.ts': "export const slides = () => import('./carousel.ts');\n",
  'live/carousel.ts': "import type Swiper from 'swiper';\nexport type S = typeof import('swiper');\n",
  'live/slides.test.ts': "import '../agenda/fixture.ts';\nimport '../platform/services/fake.ts';\n",
  'app/main.ts': "import '../agenda/news.ts';\nimport '../live/slides.ts';\nimport './core/dialogs.ts';\n",
  'server/routes.ts':
    "import * as Type from 'typebox/type';\nimport { liveSchemas } from '../contract/live.ts';\nimport 'fastify';\nliveSchemas(Type);\n",
  'console/api.ts':
    "import type { Live } from '../contract/live.ts';\nimport { names } from '../contract/live.ts';\nexport const call = names;\n",
  'console/main.ts': "import { call } from './api.ts';\nexport const desk = call;\n",
  'console/main.test.ts': "import '../agenda/fixture.ts';\nimport { desk } from './main.ts';\n",
  'e2e/journey.test.ts': "import '../server/routes.ts';\nimport '../app/main.ts';\n",
  'vite.config.ts': "import { defineConfig } from 'vite';\nexport default defineConfig({});\n",
};

describe('layer check', () => {
  it('passes a tree whose imports all run downward', () => {
    // The empty list also proves the exemptions: `live/slides.test.ts` may use the fixture in
    // agenda/, though live code may not import agenda, and `contract/live.test.ts` may load
    // TypeBox at run time.
    expect(checkLayers(tree(sound))).toEqual([]);
  });

  // Each row gives a new file, its source and part of the expected message. A row must break one
  // rule only and close no circle, or a second problem would fail it. `import { type TSchema }`
  // counts as a run-time import, since only the name is marked as a type, not the whole clause.
  it.each([
    ['platform/markup.ts', "import '../app/core/dialogs.ts';", 'platform may not import core'],
    ['app/core/share.ts', "import { news } from '../../agenda/news.ts';", 'core may not import agenda'],
    ['live/questions.ts', "export { news } from '../agenda/news.ts';", 'live may not import agenda'],
    ['app/account/home.ts', "import '../main.ts';", 'account may not import start-up'],
    ['agenda/maps.ts', "export const m = () => import('../live/slides.ts');", 'agenda may not import live'],
    ['platform/channel.ts', "import type { S } from '../live/carousel.ts';", 'platform may not import live'],
    [
      'platform/pages.ts',
      "export const p = import.meta.glob('../pages/*.html');",
      'platform may not import pages',
    ],
    ['server/attendees.ts', "import '../app/core/dialogs.ts';", 'server may not import core'],
    ['contract/core.ts', "import * as Type from 'typebox/type';", 'contract/ imports nothing at run time'],
    ['contract/core.ts', "import { type TSchema } from 'typebox';", 'contract/ imports nothing at run time'],
    ['contract/core.ts', "import 'node:crypto';", 'contract/ imports nothing at run time'],
    ['contract/core.ts', "import type { FastifyInstance } from 'fastify';", 'only the types of TypeBox'],
    ['live/viewer.ts', "import * as Type from 'typebox/type';", 'brings TypeBox into the app'],
    ['app/core/limits.ts', "import { type TSchema } from 'typebox';", 'brings TypeBox into the app'],
    [
      'platform/schemas.ts',
      "export { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';",
      'brings TypeBox into the app',
    ],
    ['agenda/polls.ts', "import { stage } from './fixture.ts';", 'only tests and fixtures may'],
    ['agenda/news.test.ts', "import '../app/main.ts';", 'agenda may not import start-up'],
    ['console/desk.ts', "import { get } from '../platform/http.ts';", 'console may not import platform'],
    ['console/room.ts', "import '../server/routes.ts';", 'console may not import server'],
    ['console/notices.ts', "import * as Type from 'typebox/type';", 'brings TypeBox into the console'],
    ['platform/console.ts', "import { call } from '../console/api.ts';", 'platform may not import console'],
    ['lib/util.ts', 'export const u = 1;', 'sits in no layer'],
  ])('reports %s: %s', (file, source, message) => {
    const problems = checkLayers(tree({ ...sound, [file]: `// ${file}\n${source}\n` }));
    expect(problems).toEqual([{ file, line: expect.any(Number), message: expect.stringContaining(message) }]);
    if (!message.includes('no layer')) expect(problems[0]?.line).toBe(2);
  });

  // The three platform files form a circle from a dynamic, a plain and a type-only import.
  // `live/viewer.ts` imports without being imported back, so it must not appear.
  it('reports each import circle once, whatever the kind of import that closes it', () => {
    const problems = checkLayers(
      tree({
        ...sound,
        'platform/services/index.ts': "export const pick = () => import('../web/index.ts');\n",
        'platform/web/index.ts': "import { subscribers } from '../services/subscribers.ts';\n",
        'platform/services/subscribers.ts': "import type { pick } from './index.ts';\n",
        'live/viewer.ts': "import { slides } from './slides.ts';\nexport const v = slides;\n",
        'live/self.ts': "import './self.ts';\n",
      }),
    );
    // Names within a circle are sorted, so the arrows don't follow the imports:
    // `platform/services/index.ts` really imports `platform/web/index.ts`, which imports
    // `subscribers.ts`. Circles are ordered by their first name, which puts live/ before
    // platform/.
    expect(problems.map((p) => p.message)).toEqual([
      'import circle: live/self.ts',
      'import circle: platform/services/index.ts → platform/services/subscribers.ts → platform/web/index.ts',
    ]);
  });
});
