// The build's own steps (vite.config.ts): the pictures the pages show, the outside origins the
// settings name (the event server's security policy lets the app reach them), which phone
// platforms have a push project (the app registers for push notices only on those), the organiser
// console's pages, brotli and gzip copies of every file worth compressing, and the first page's
// size budget, which fails the build.
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type LogLevel, type Plugin } from 'vite';

/** What the sign-in page may cost before it can be used, and the first page in all (bytes). */
export const BUDGET = {
  /** gzipped JavaScript the sign-in page needs before it answers (the entry and what it imports). */
  firstJs: 45 * 1024,
  /** gzipped CSS the sign-in page needs. */
  firstCss: 12 * 1024,
  /**
   * The first page in all, as sent: index.html, every script and style start-up loads (the
   * features' chunk included) and the pictures the sign-in page shows.
   */
  firstPage: 150 * 1024,
} as const;

/** The pictures the sign-in page shows, with the icon that index.html names. */
export const FIRST_PAGE_PICTURES = ['images/header.png', 'images/logoQuelto.png', 'images/icon.svg'];

/** The modules start-up imports by itself once the sign-in page is up, in a browser. */
export const START_UP_MODULES = ['/app/features.ts'];

/** Loaded apart but awaited before the sign-in page shows: the browser's phone services. */
export const BEFORE_SIGN_IN_MODULES = ['/platform/web/index.ts'];

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/;

function outDirOf(root: string, outDir: string): string {
  return resolve(root, outDir);
}

/** images/ without its sources (images/src: the SVGs the PNGs are drawn from and the render script). */
export function copyImages(): Plugin {
  let out = 'dist';
  return {
    name: 'vorla-images',
    apply: 'build',
    configResolved(config) {
      out = outDirOf(config.root, config.build.outDir);
    },
    closeBundle() {
      if (!existsSync('images')) return;
      for (const name of readdirSync('images')) {
        const from = join('images', name);
        if (statSync(from).isFile()) cpSync(from, join(out, 'images', name));
      }
    },
  };
}

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address.replace(/\{[a-z]\}/g, 'x'));
    return `${url.protocol}//${url.host}`;
  } catch {
    return undefined;
  }
}

/**
 * app-origins.json beside index.html: the outside addresses that the build's settings name, for
 * the event server's Content-Security-Policy. Tiles may use {s} subdomains: the host then becomes a
 * wildcard.
 */
export function appOrigins(env: Record<string, string | undefined>): Plugin {
  let out = 'dist';
  const tiles = (template: string | undefined) => {
    const origin = originOf(template);
    if (!origin || !template) return undefined;
    return template.includes('{s}') ? origin.replace(/\/\/x\./, '//*.') : origin;
  };
  return {
    name: 'vorla-app-origins',
    apply: 'build',
    configResolved(config) {
      out = outDirOf(config.root, config.build.outDir);
    },
    closeBundle() {
      const socketHost = originOf(env.VITE_SOCKET_HOST);
      const socketPort = Number(env.VITE_SOCKET_PORT || 8000);
      const realtime = socketHost
        ? [`${socketHost}:${socketPort}`, `${socketHost.replace(/^http/, 'ws')}:${socketPort}`]
        : [];
      const connect = [originOf(env.VITE_HOST), originOf(env.VITE_ROUTING_URL), ...realtime];
      const img = [originOf(env.VITE_HOST), tiles(env.VITE_MAP_TILES), tiles(env.VITE_TRAFFIC_TILES)];
      const list = (items: Array<string | undefined>) => [...new Set(items.filter((o): o is string => !!o))];
      writeFileSync(
        join(out, 'app-origins.json'),
        `${JSON.stringify({ connect: list(connect), img: list(img), socketPort }, null, 2)}\n`,
      );
    },
  };
}

/**
 * index.html names the phone services' chunks for the browser to fetch beside the entry: the entry
 * awaits them before the sign-in page shows, and would only ask for them once it runs.
 */
export function preloadBeforeSignIn(modules: readonly string[] = BEFORE_SIGN_IN_MODULES): Plugin {
  return {
    name: 'vorla-preload-before-sign-in',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const todo = chunks.filter((c) => modules.some((m) => c.facadeModuleId?.endsWith(m)));
        const files = new Set<string>();
        while (todo.length) {
          const chunk = todo.pop();
          if (!chunk || files.has(chunk.fileName) || chunk.isEntry) continue;
          files.add(chunk.fileName);
          for (const name of chunk.imports) {
            const next = byName.get(name);
            if (next) todo.push(next);
          }
        }
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** Where the console's pages are built, under the app's output: served at /console/. */
export const CONSOLE_OUT = 'console';

/**
 * The organiser console and its room screen (console/index.html, console/room.html), built into
 * <outDir>/console/ by a build of their own: one bundle with the app would put the modules both
 * use in chunks of their own, one more request before the app's sign-in page. Runs before the
 * compressed copies are made, so they cover the console too.
 */
export function consolePages(source = 'console'): Plugin {
  let out = 'dist';
  let root = source;
  let logLevel: LogLevel | undefined;
  return {
    name: 'vorla-console-pages',
    apply: 'build',
    configResolved(config) {
      out = outDirOf(config.root, config.build.outDir);
      root = resolve(config.root, source);
      logLevel = config.logLevel;
    },
    closeBundle: {
      order: 'pre',
      async handler() {
        await build({
          configFile: false,
          root,
          base: './',
          publicDir: false,
          logLevel,
          build: {
            outDir: join(out, CONSOLE_OUT),
            emptyOutDir: true,
            target: 'es2022',
            rolldownOptions: { input: { index: join(root, 'index.html'), room: join(root, 'room.html') } },
          },
        });
      },
    },
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Brotli and gzip beside every text file, at the best levels: the server sends them as they are. */
export function precompress(): Plugin {
  let out = 'dist';
  return {
    name: 'vorla-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      out = outDirOf(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of filesUnder(out)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const bytes = readFileSync(file);
          if (bytes.length < 256) continue;
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
          );
        }
      },
    },
  };
}

interface Chunk {
  fileName: string;
  imports: string[];
  dynamicImports: string[];
  code: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  viteMetadata?: { importedCss: Set<string> };
}

export interface FirstPageSizes {
  /** gzipped bytes of the entry's scripts and what they import statically. */
  js: number;
  /** gzipped bytes of their styles. */
  css: number;
  /** gzipped bytes of everything the first page loads: the above, the chunks start-up fetches, index.html and the pictures. */
  total: number;
  /** Which files each figure counts. */
  files: { first: string[]; later: string[]; pictures: string[] };
}

const gz = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length;

/**
 * The first page's sizes from a build's chunks. `startUpModules` names the modules that start-up
 * imports by itself once the sign-in page is up (main.ts's features): they count in the total, not
 * before the sign-in page answers; `beforeSignIn` those it imports apart and awaits before (the
 * browser's phone services). Pictures are counted as they are (already compressed).
 */
export function firstPageSizes(
  chunks: Chunk[],
  assets: Map<string, Buffer | string>,
  outDir: string,
  startUpModules: readonly string[],
  beforeSignIn: readonly string[] = BEFORE_SIGN_IN_MODULES,
): FirstPageSizes {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  const reach = (from: Chunk[], follow: (c: Chunk) => string[]) => {
    const seen = new Set<string>();
    const todo = [...from];
    while (todo.length) {
      const chunk = todo.pop();
      if (!chunk || seen.has(chunk.fileName)) continue;
      seen.add(chunk.fileName);
      for (const name of follow(chunk)) {
        const next = byName.get(name);
        if (next) todo.push(next);
      }
    }
    return [...seen];
  };
  const facades = (modules: readonly string[]) =>
    chunks.filter((c) => modules.some((m) => c.facadeModuleId?.endsWith(m)));
  const first = reach([entry, ...facades(beforeSignIn)], (c) => c.imports);
  const startUp = facades(startUpModules);
  const later = reach(startUp, (c) => c.imports).filter((name) => !first.includes(name));
  const cssOf = (names: string[]) =>
    names.flatMap((n) => [...(byName.get(n)?.viteMetadata?.importedCss ?? [])]);
  const size = (name: string) => {
    const chunk = byName.get(name);
    const content = chunk ? chunk.code : assets.get(name);
    return content === undefined ? 0 : gz(content);
  };
  const sum = (names: string[]) => names.reduce((n, name) => n + size(name), 0);
  const firstCss = [...new Set(cssOf(first))];
  const laterCss = [...new Set(cssOf(later))].filter((n) => !firstCss.includes(n));
  const pictures = FIRST_PAGE_PICTURES.filter((p) => existsSync(p));
  const pictureBytes = pictures.reduce(
    (n, p) => n + (p.endsWith('.svg') ? gz(readFileSync(p)) : statSync(p).size),
    0,
  );
  const html = join(outDir, 'index.html');
  const js = sum(first);
  const css = sum(firstCss);
  return {
    js,
    css,
    total:
      js + css + sum(later) + sum(laterCss) + pictureBytes + (existsSync(html) ? gz(readFileSync(html)) : 0),
    files: { first: [...first, ...firstCss], later: [...later, ...laterCss], pictures },
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Fails the build when the first page is over its budget; prints the figures either way. */
export function sizeBudget(startUpModules: readonly string[] = START_UP_MODULES): Plugin {
  let out = 'dist';
  let chunks: Chunk[] = [];
  const assets = new Map<string, Buffer | string>();
  return {
    name: 'vorla-size-budget',
    apply: 'build',
    configResolved(config) {
      out = outDirOf(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      chunks = [];
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') chunks.push(item as unknown as Chunk);
        else assets.set(item.fileName, Buffer.from(item.source));
      }
    },
    closeBundle: {
      order: 'post',
      handler() {
        const sizes = firstPageSizes(chunks, assets, out, startUpModules);
        const over = [
          sizes.js > BUDGET.firstJs &&
            `JavaScript before the sign-in page answers: ${kb(sizes.js)} > ${kb(BUDGET.firstJs)}`,
          sizes.css > BUDGET.firstCss &&
            `CSS before the sign-in page answers: ${kb(sizes.css)} > ${kb(BUDGET.firstCss)}`,
          sizes.total > BUDGET.firstPage &&
            `the first page in all: ${kb(sizes.total)} > ${kb(BUDGET.firstPage)}`,
        ].filter(Boolean);
        const line = `first page: ${kb(sizes.js)} JS + ${kb(sizes.css)} CSS before sign-in (budget ${kb(BUDGET.firstJs)} + ${kb(BUDGET.firstCss)}), ${kb(sizes.total)} in all (budget ${kb(BUDGET.firstPage)}), gzipped`;
        if (over.length) throw new Error(`size budget exceeded: ${over.join('; ')}\n${line}`);
        console.log(line);
      },
    },
  };
}

/** The push project's files that the phone packages are built with (README: Phone packages). */
export const PUSH_FILES = {
  android: 'android/app/google-services.json',
  ios: 'ios/App/App/GoogleService-Info.plist',
} as const;

export interface PushProject {
  /** The platforms whose file is there. */
  platforms: Array<keyof typeof PUSH_FILES>;
  /** The sender number the files name (the Firebase project's), or "". */
  senderId: string;
}

/** Reads the push project's files under `root`; a file that is there but cannot be read stops the build. */
export function pushProjectOf(root: string): PushProject {
  const project: PushProject = { platforms: [], senderId: '' };
  const android = join(root, PUSH_FILES.android);
  if (existsSync(android)) {
    let number: unknown;
    try {
      number = (JSON.parse(readFileSync(android, 'utf8')) as { project_info?: { project_number?: unknown } })
        .project_info?.project_number;
    } catch (error) {
      throw new Error(`${PUSH_FILES.android} no es un archivo JSON legible: ${String(error)}`);
    }
    if (typeof number !== 'string' || !/^\d+$/.test(number))
      throw new Error(
        `${PUSH_FILES.android} no tiene project_info.project_number: use el archivo que da Firebase`,
      );
    project.platforms.push('android');
    project.senderId = number;
  }
  const ios = join(root, PUSH_FILES.ios);
  if (existsSync(ios)) {
    const sender = /<key>GCM_SENDER_ID<\/key>\s*<string>(\d+)<\/string>/.exec(readFileSync(ios, 'utf8'))?.[1];
    if (!sender) throw new Error(`${PUSH_FILES.ios} no tiene GCM_SENDER_ID: use el archivo que da Firebase`);
    project.platforms.push('ios');
    project.senderId ||= sender;
  }
  return project;
}

/**
 * Tells the app which phone platforms have a push project (VITE_PUSH_PLATFORMS), and its sender
 * number unless VITE_PUSH_SENDER_ID gives one: without them the phone app never registers, since
 * registering without the project's file can bring an Android app down at start.
 */
export function pushProject(root: string, env: Record<string, string | undefined>): Plugin {
  return {
    name: 'vorla-push-project',
    apply: 'build',
    config() {
      const found = pushProjectOf(root);
      const define: Record<string, string> = {
        'import.meta.env.VITE_PUSH_PLATFORMS': JSON.stringify(found.platforms.join(',')),
      };
      if (!env.VITE_PUSH_SENDER_ID && found.senderId)
        define['import.meta.env.VITE_PUSH_SENDER_ID'] = JSON.stringify(found.senderId);
      return { define };
    },
  };
}
