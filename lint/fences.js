// The layers' import fences as allow-lists: each folder says what it may import, and a file in a
// folder no fence names is itself an error, so a new folder cannot slip past them.
import path from 'node:path';
import { builtinModules } from 'node:module';

/**
 * Two dirname steps climb from lint/fences.js to the repository folder; the paths in the layer
 * table are relative to it.
 */
const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));

/** Files that only tests load: they may also reach the test tools and the test harness. */
const TEST_SUPPORT = /(\.test\.ts|\/testing\.ts|Fixture\.ts|\/fake[A-Za-z]*\.ts)$|\/src\/test\//;
/**
 * Open to test files of whichever layer, on top of the packages that layer lists.
 */
const TEST_PACKAGES = ['vitest', '@vue/test-utils', 'ws', 'happy-dom'];

/**
 * Whole package names: an import of a subpath such as vant/es is cut to vant before it is looked
 * up here.
 */
const SCREEN_PACKAGES = ['vue', 'vant', '@vant/area-data', '@tanstack/vue-table'];
/**
 * The shared server folders that each service may import. The services themselves stay out of this
 * list, which is what keeps them apart.
 */
const SERVICE_FOLDERS = ['server/src/lib', 'server/src/db', 'server/src/files', 'server/src/admin'];

/** A client screen folder: the core, the shell and the wire records, and the other screens it opens. */
const screen = (name, also = [], testsAlso = []) => ({
  dir: `client/src/${name}`,
  may: ['client/src/core', 'client/src/shell', 'contract/src', ...also.map((a) => `client/src/${a}`)],
  packages: SCREEN_PACKAGES,
  tests: [...testsAlso.map((a) => `client/src/${a}`)],
  message: `A screen imports the core, the shell, contract/ and the screens it opens (${
    also.length ? also.join(', ') : 'none'
  }): never server code.`,
});

/** A service: its own folder, the shared server pieces and the wire records, never another service. */
const service = (name) => ({
  dir: `server/src/${name}`,
  may: [...SERVICE_FOLDERS, 'server/src/*', 'contract/src'],
  packages: '*',
  node: true,
  message: `The ${name} service imports the shared server pieces and contract/, never another service.`,
});

/** The table of layers; the longest folder that holds a file is its layer. */
export const LAYERS = [
  {
    dir: 'contract/src',
    may: [],
    packages: ['@sinclair/typebox'],
    message: 'contract/ holds the wire records: it imports TypeBox and itself only.',
  },
  {
    dir: 'client/src/kits/xmpp',
    may: ['contract/src'],
    packages: ['@xmpp/client'],
    message:
      'The XMPP kit imports its protocol library and contract/ only: no Vue, no screens, no other kit.',
  },
  {
    dir: 'client/src/kits/cloudim',
    may: ['contract/src'],
    packages: [],
    message: 'The cloud IM kit imports contract/ only: no Vue, no screens, no other kit.',
  },
  {
    dir: 'client/src/shell',
    may: ['contract/src'],
    packages: ['vue', 'vant'],
    tests: ['client/src/core'],
    message: 'The shell imports Vue, vant and contract/ only: never the core or screens.',
  },
  {
    dir: 'client/src/core',
    may: ['client/src/shell', 'contract/src'],
    packages: ['vue', 'vant'],
    message: 'The core imports the shell and contract/ only: never screens or kits.',
  },
  {
    dir: 'client/src/test',
    may: ['client/src/core', 'client/src/shell', 'contract/src'],
    packages: [...SCREEN_PACKAGES, ...TEST_PACKAGES],
    message: 'The test harness imports the core, the shell and contract/ only.',
  },
  {
    dir: 'client/src/app',
    may: ['client/src/core', 'client/src/shell', 'client/src/*'],
    packages: ['vue', 'vant'],
    message: 'The app frame imports the core, the shell and the screen table only.',
  },
  screen('account', [], ['tabs']),
  screen('content', ['xmppchat']),
  screen('jsim', ['kits/cloudim']),
  screen('profile', ['content', 'xmppchat', 'kits/xmpp']),
  screen('relations'),
  screen('services'),
  screen('tabs', ['jsim', 'kits/cloudim']),
  screen('xmppchat', ['kits/xmpp'], ['relations']),
  {
    dir: 'client/src/*',
    may: ['client/src', 'contract/src'],
    packages: SCREEN_PACKAGES,
    message: 'The client entry imports the client and contract/ only: never server code.',
  },
  {
    dir: 'server/src/lib',
    may: ['server/src/files'],
    packages: '*',
    node: true,
    tests: ['server/src/db'],
    message: 'server/src/lib holds plain helpers: it imports packages and the file store types only.',
  },
  {
    dir: 'server/src/db',
    may: ['server/src/*'],
    packages: '*',
    node: true,
    tests: ['server/src/backend'],
    message: 'server/src/db imports packages and the top-level server modules only: never a service.',
  },
  {
    dir: 'server/src/admin',
    may: [],
    packages: '*',
    node: true,
    tests: ['server/src'],
    message: 'server/src/admin imports packages only.',
  },
  {
    dir: 'server/src/files',
    may: ['server/src/db', 'server/src/admin', 'server/src/*'],
    packages: '*',
    node: true,
    message:
      'The file store imports the database layer, the operator commands and the top-level server modules only.',
  },
  service('backend'),
  service('xmpp'),
  service('cloudim'),
  {
    dir: 'server/src/*',
    may: ['server/src', 'contract/src'],
    packages: '*',
    node: true,
    message: 'The server entry imports the server and contract/ only: never client code.',
  },
  {
    dir: 'e2e',
    may: [],
    packages: '*',
    node: true,
    message: 'The end-to-end tests drive the system from outside: they import packages only.',
  },
  {
    dir: 'bench',
    may: ['contract/src', 'server/src/xmpp', 'server/src/db/privatePostgres.ts'],
    packages: '*',
    node: true,
    message:
      'The benchmarks import packages, contract/, the XMPP test client and the throwaway PostgreSQL server only.',
  },
];

/** Folders the fences look after; a file there that no layer names is reported. */
const FENCED = ['contract/src', 'client/src', 'server/src', 'e2e', 'bench'];

/** `dir/*` names the files directly in `dir`; `dir` names everything below it. */
function holds(dir, file) {
  if (dir.endsWith('/*')) return path.dirname(file) === dir.slice(0, -2);
  // The added slash keeps client/src/core from holding client/src/core2/x.ts. Equality lets an
  // entry name a single file, as bench does with server/src/db/privatePostgres.ts.
  return file === dir || file.startsWith(`${dir}/`);
}

/**
 * Gives null when no layer holds the file; the rule turns that into the `unfenced` report.
 */
function layerOf(file) {
  let best = null;
  for (const layer of LAYERS) {
    if (!holds(layer.dir, file)) continue;
    const depth = layer.dir.replace(/\/\*$/, '').length + (layer.dir.endsWith('/*') ? 0 : 1);
    // The comparison is strict, so of two entries with an equal score the earlier one in the table
    // stays.
    if (!best || depth > best.depth) best = { layer, depth };
  }
  return best?.layer ?? null;
}

const packageName = (s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]);

/** Where an import leads: a folder path below the repository, a built-in, or a package. */
function target(spec, fromFile) {
  // Worked out on the text alone, without looking at the disk: `../shell/a.ts` in
  // client/src/core/b.ts becomes client/src/shell/a.ts.
  if (spec.startsWith('.'))
    return { file: path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), spec)) };
  // The workspace's own packages are turned into source paths so that the folder fences judge
  // them. Left as packages, they would pass in a layer whose packages are '*': server/src/lib
  // could then import contract/, which its `may` does not list.
  if (spec === '@velmora/contract' || spec.startsWith('@velmora/contract/'))
    return { file: 'contract/src/index.ts' };
  if (spec.startsWith('@velmora/server')) return { file: 'server/src/index.ts' };
  // Built-ins count with or without the prefix, and by their first segment, so `fs/promises` is
  // found as `fs`.
  if (spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0])) return { builtin: true };
  return { pkg: packageName(spec) };
}

/**
 * Judges one target by its kind: a built-in by the layer's `node` flag, a package by its list, and
 * a path by the folders it may reach.
 */
function allowed(layer, to, isTest) {
  // A test may use Node's built-ins even in a client layer, which has no `node` flag.
  if (to.builtin) return Boolean(layer.node) || isTest;
  if (to.pkg) {
    if (isTest && TEST_PACKAGES.includes(to.pkg)) return true;
    return layer.packages === '*' || layer.packages.includes(to.pkg);
  }
  // The harness folder is open to test files of whichever layer, so no layer needs to list it
  // under `tests`.
  if (isTest && holds('client/src/test', to.file)) return true;
  // The layer's own folder comes first, so an empty `may` still lets its files import one another.
  // `tests` widens the reach of test files only: a test in account may import tabs, a screen there
  // may not.
  const dirs = [layer.dir, ...layer.may, ...(isTest ? (layer.tests ?? []) : [])];
  return dirs.some((d) => holds(d, to.file));
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only what its fence allows.' },
    schema: [],
    messages: {
      fence: '{{message}} (imports "{{spec}}")',
      unfenced: 'No fence names the folder of this file: add it to the layers in lint/fences.js.',
    },
  },
  create(context) {
    // Fence paths use forward slashes, so the platform's separators are replaced before comparing.
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    // With no visitors returned, a file outside the fenced folders, such as scripts/build.mjs, is
    // not checked.
    if (!FENCED.some((d) => holds(d, file))) return {};
    const layer = layerOf(file);
    const isTest = TEST_SUPPORT.test(file);
    const check = (node) => {
      const source = node.source;
      // `export { x }` without `from` has a null source, and `import(name)` with a computed name
      // has no literal to resolve; both are passed over.
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      // A file without a layer gets its one report from the Program visitor, so its imports add
      // none.
      if (!layer) return;
      const to = target(source.value, file);
      if (!allowed(layer, to, isTest))
        context.report({
          node: source,
          messageId: 'fence',
          data: { message: layer.message, spec: source.value },
        });
    };
    // Re-exports and dynamic imports go through the same check as plain imports, since they reach
    // across a fence just as well.
    return {
      // Runs once per file, so a file in an unnamed folder is reported even if it imports nothing.
      Program(node) {
        if (!layer) context.report({ node, messageId: 'unfenced' });
      },
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

/**
 * The key `imports` is the rule's name: registered under the plugin name `fences`, it is switched
 * on as `fences/imports`.
 */
export const fencesPlugin = { rules: { imports: rule } };

/** The ESLint configuration entry that turns the fences on. */
export const fences = {
  files: ['**/*.ts', '**/*.vue', '**/*.js', '**/*.mjs'],
  plugins: { fences: fencesPlugin },
  rules: { 'fences/imports': 'error' },
};
