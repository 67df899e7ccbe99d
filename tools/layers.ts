// The layer check: every import runs downward or stays in its own layer, and no files import each
// other in a circle. Imports are read with TypeScript's own parser: static, type-only, re-exports,
// `import()` and `import.meta.glob`. It also keeps TypeBox out of the app's bundle: contract/
// imports nothing at run time (TypeBox's types only), so the app may import its plain data, and
// the app's own code imports no TypeBox value. The organiser console (console/) is a client of its
// own beside the app: it shares only contract/ with it, under the same TypeBox rule.
// Run from the project root: node tools/layers.ts
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const FEATURES = ['account', 'live', 'agenda', 'network', 'cocreation', 'travel'] as const;
const APP_SIDE = ['core', 'platform', 'contract', 'pages'];
/** The areas whose code goes into a browser's bundle: the app's and the console's. */
const BUNDLED = new Set<string>(['start-up', ...FEATURES, 'core', 'platform', 'pages', 'console']);

/** The areas each area may import from, besides packages; '*' for anything. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  'start-up': ['start-up', ...FEATURES, ...APP_SIDE],
  ...Object.fromEntries(FEATURES.map((feature) => [feature, [feature, ...APP_SIDE]])),
  core: APP_SIDE,
  platform: ['platform', 'contract'],
  contract: ['contract'],
  pages: ['pages'],
  console: ['console', 'contract'],
  server: ['server', 'contract'],
  anything: ['*'],
  tools: ['tools'],
};

/** TypeBox and what loads it: the schema code that stays out of the app's bundle. */
const TYPEBOX = /^(typebox|@sinclair\/typebox|@fastify\/type-provider-typebox)(\/|$)/;

const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.e2e', 'data', 'android', 'ios', 'coverage']);
const CODE = new Set(['.ts', '.tsx', '.mts', '.cts', '.js', '.mjs', '.cjs']);

export interface Problem {
  file: string;
  line: number;
  message: string;
}

interface Import {
  line: number;
  specifier: string;
  /** Erased when compiled: `import type`, `export type`, `typeof import()`. */
  typeOnly: boolean;
}

/** The area of a file, by its path from the project root (with "/" separators). */
export function areaOf(path: string): string | undefined {
  const [top, second, ...rest] = path.split('/');
  if (rest.length === 0 && second === undefined) return 'tools'; // configuration at the root
  switch (top) {
    case 'app':
      if (rest.length === 0 && second !== undefined && !second.includes('.')) return undefined;
      if (rest.length === 0) return 'start-up';
      if (second === 'core') return 'core';
      if (second === 'account') return 'account';
      return undefined;
    case 'live':
    case 'agenda':
    case 'network':
    case 'cocreation':
    case 'travel':
    case 'platform':
    case 'contract':
    case 'pages':
    case 'console':
    case 'server':
    case 'tools':
      return top;
    case 'e2e':
    case 'bench':
      return 'anything';
    case 'images':
      return 'tools'; // the scripts that render the pictures
    default:
      return undefined;
  }
}

export function isTest(path: string): boolean {
  return /\.test\.[cm]?[jt]sx?$/.test(path);
}

/** Test support: fixtures and fakes, which tests anywhere may use. */
export function isFixture(path: string): boolean {
  return /(^|[/.])(fixture|fake)\.[cm]?[jt]sx?$/.test(path);
}

function listFiles(root: string, folder = ''): string[] {
  const files: string[] = [];
  for (const name of readdirSync(join(root, folder)).sort()) {
    if (name.startsWith('.') || SKIPPED_FOLDERS.has(name)) continue;
    const path = folder ? `${folder}/${name}` : name;
    if (statSync(join(root, path)).isDirectory()) files.push(...listFiles(root, path));
    else if (CODE.has(extname(name)) && !name.endsWith('.d.ts')) files.push(path);
  }
  return files;
}

function literal(node: ts.Node | undefined): string | undefined {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
    ? node.text
    : undefined;
}

/** `import.meta.glob('./x/*.html')`: the folder part of each pattern stands for what it imports. */
function globFolders(call: ts.CallExpression): string[] {
  const callee = call.expression;
  if (!ts.isPropertyAccessExpression(callee) || callee.name.text !== 'glob') return [];
  const meta = callee.expression;
  if (!ts.isMetaProperty(meta) || meta.name.text !== 'meta') return [];
  const first = call.arguments[0];
  const patterns = first && ts.isArrayLiteralExpression(first) ? [...first.elements] : [first];
  return patterns
    .map(literal)
    .filter((p): p is string => p !== undefined && !p.startsWith('!'))
    .map((p) => p.slice(0, p.search(/[*{[]/) < 0 ? p.length : p.search(/[*{[]/)))
    .map((p) => (p.endsWith('/') || !p.includes('.') ? `${p.replace(/\/$/, '')}/` : p));
}

export function importsOf(path: string, text: string): Import[] {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const found: Import[] = [];
  const add = (node: ts.Node, specifier: string | undefined, typeOnly = false) => {
    if (specifier === undefined) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    found.push({ line, specifier, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      add(node, literal(node.moduleSpecifier), node.importClause?.isTypeOnly === true);
    } else if (ts.isExportDeclaration(node)) {
      add(node, literal(node.moduleSpecifier), node.isTypeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, literal(node.moduleReference.expression), node.isTypeOnly);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node, literal(node.argument.literal), true);
    } else if (ts.isCallExpression(node)) {
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node, literal(node.arguments[0]));
      for (const folder of globFolders(node)) add(node, folder);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a relative specifier names, from the project root; undefined for a package. */
function target(root: string, from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('./') && !specifier.startsWith('../') && specifier !== '.' && specifier !== '..')
    return undefined;
  const bare = specifier.replace(/[?#].*$/, '');
  const absolute = resolve(root, dirname(from), bare);
  const path = relative(root, absolute).split(sep).join('/');
  return bare.endsWith('/') ? `${path}/` : path;
}

/** Files of a folder target ("pages/agenda/") are named by the folder itself. */
function codeTarget(files: Set<string>, path: string): string | undefined {
  if (files.has(path)) return path;
  for (const ending of ['.ts', '/index.ts', '.js', '/index.js']) {
    if (files.has(`${path}${ending}`)) return `${path}${ending}`;
  }
  return undefined;
}

/** Strongly connected groups of more than one file, or a file that imports itself (Tarjan). */
function circles(graph: Map<string, Set<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const connect = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const to of graph.get(file) ?? []) {
      if (!index.has(to)) {
        connect(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file)!, index.get(to)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file)?.has(file)) found.push(group.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) connect(file);
  return found;
}

/**
 * What is wrong with importing a package from an area: contract/ loads nothing when it runs and
 * takes only TypeBox's types; the app's code loads no TypeBox. Tests and fixtures run under the
 * test runner, so they may.
 */
function packageProblem(
  from: string,
  support: boolean,
  specifier: string,
  typeOnly: boolean,
): string | undefined {
  if (support) return undefined;
  if (from === 'contract') {
    if (!typeOnly) return `contract/ imports nothing at run time: "${specifier}" (use "import type")`;
    if (!TYPEBOX.test(specifier)) return `contract/ imports only the types of TypeBox, not "${specifier}"`;
    return undefined;
  }
  if (BUNDLED.has(from) && !typeOnly && TYPEBOX.test(specifier))
    return `imports "${specifier}" at run time, which brings TypeBox into the ${from === 'console' ? 'console' : 'app'}: use "import type"`;
  return undefined;
}

/** Every import that runs upward or sideways, and every circle, in the tree under root. */
export function checkLayers(root: string): Problem[] {
  const files = listFiles(root);
  const known = new Set(files);
  const problems: Problem[] = [];
  const graph = new Map<string, Set<string>>();
  const imports = new Map(
    files.map((file) => [file, importsOf(file, readFileSync(join(root, file), 'utf8'))]),
  );
  for (const file of files) {
    const from = areaOf(file);
    const edges = new Set<string>();
    graph.set(file, edges);
    if (from === undefined) {
      problems.push({ file, line: 1, message: 'sits in no layer (move it into one of the layer folders)' });
      continue;
    }
    const support = isTest(file) || isFixture(file);
    for (const { line, specifier, typeOnly } of imports.get(file) ?? []) {
      const to = target(root, file, specifier);
      if (to === undefined) {
        const problem = packageProblem(from, support, specifier, typeOnly);
        if (problem) problems.push({ file, line, message: problem });
        continue;
      }
      const code = codeTarget(known, to);
      if (code !== undefined) edges.add(code);
      if (code !== undefined && (isTest(code) || isFixture(code)) && !support) {
        problems.push({ file, line, message: `imports test support ${code}; only tests and fixtures may` });
        continue;
      }
      const into = areaOf(to);
      const allowed = MAY_IMPORT[from] ?? [];
      if (allowed.includes('*') || (into !== undefined && allowed.includes(into))) continue;
      if (support && code !== undefined && isFixture(code)) continue;
      problems.push({ file, line, message: `${from} may not import ${into ?? 'outside the layers'}: ${to}` });
    }
  }
  for (const group of circles(graph).sort((a, b) => a[0]!.localeCompare(b[0]!))) {
    problems.push({ file: group[0]!, line: 1, message: `import circle: ${group.join(' → ')}` });
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkLayers(root);
  for (const p of problems) console.error(`${p.file}:${p.line}: ${p.message}`);
  if (problems.length > 0) {
    console.error(`layer check: ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log('layer check: every import runs downward, no circles');
}
