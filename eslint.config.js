import tseslint from 'typescript-eslint';

const nodeBuiltins = [
  'fs',
  'fs/promises',
  'path',
  'os',
  'child_process',
  'crypto',
  'net',
  'http',
  'https',
  'worker_threads',
  'url',
];
const nodeModulePatterns = ['node:*', ...nodeBuiltins];

const electronOnly = { name: 'electron', message: 'Only main/platform/electron may import electron.' };
const databaseOnly = {
  name: 'better-sqlite3',
  message: 'Only the legacy database module (main/legacy/legacy-db*) may import better-sqlite3.',
};
const workersOnly = ['node:worker_threads', 'worker_threads'].map((name) => ({
  name,
  message: 'Only the Codex history worker (main/legacy/codex-history/worker*) may import worker threads.',
}));
const restrictedModules = [electronOnly, databaseOnly, ...workersOnly];

/** An import that climbs out of the importing folder into one of `folders`. */
const into = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;

// The floors of main/, lowest first: a folder imports only the floors below it (and shared/). The
// runtime port (main/platform/*.ts, types only) is low; its implementations (electron/, browser/) and
// the shell are the top, where the two process entry points start the shell's boot.
const FLOORS = [
  ['core'],
  ['formats', 'stores', 'ipc'],
  ['notices', 'platform'],
  ['tools'],
  ['restart'],
  ['context'],
  ['apply'],
  ['account'],
  ['provision'],
  ['legacy'],
  ['desktop'],
  ['shell'],
];
const MAIN_FOLDERS = FLOORS.flat();
const OUTSIDE_MAIN = ['bridge', 'renderer', 'dev', 'test', 'bench', 'build'];

function layering(folder) {
  const floor = FLOORS.findIndex((names) => names.includes(folder));
  const higher = FLOORS.slice(floor + 1).flat();
  const patterns = [
    {
      regex: into(['platform/(electron|browser)']),
      message: 'Only the process entry points reach the runtime implementations.',
    },
    {
      regex: into(OUTSIDE_MAIN),
      message: 'main/ never imports the page, the bridge, tests, stand-ins or tools.',
    },
  ];
  if (higher.length > 0) {
    patterns.push({
      regex: into(higher),
      message: `main/${folder}/ sits below ${higher.join(', ')}: no import goes up.`,
    });
  }
  // Same-floor neighbours do not import each other either, except where the floor says so.
  const sameFloor = FLOORS[floor].filter(
    (name) => name !== folder && !(folder === 'notices' && name === 'platform'),
  );
  if (folder === 'formats' || folder === 'stores' || folder === 'ipc') {
    const others = sameFloor.filter((name) => !(folder === 'stores' && name === 'formats'));
    if (others.length > 0)
      patterns.push({
        regex: into(others),
        message: `main/${folder}/ does not import ${others.join(', ')}.`,
      });
  }
  return patterns;
}

const TOOL_NAMES = '(claude|codex|grokbuild|openclaw|hermes)';
const toolFolder = (regex) => ({
  regex,
  message: 'A tool is known only to its adapter folder; reach it through the adapter registry.',
});
/** From anywhere above the adapters folder; from the adapters folder itself. */
const viaRegistryOnly = [toolFolder(`(^|/)adapters/${TOOL_NAMES}(/|$)`)];
const viaRegistryOnlyInAdapters = [...viaRegistryOnly, toolFolder(`^\\./${TOOL_NAMES}(/|$)`)];
const noStores = { regex: into(['stores']), message: 'Adapters never import the stores.' };
const runtimesApart = (other) => ({
  regex: `^\\.\\./${other}(/|$)`,
  message: 'The Electron and browser-mode runtimes stay apart.',
});
const notFromRuntime = {
  regex: into(['test', 'dev', 'renderer', 'bench']),
  message: 'The runtime never imports the page, tests or stand-ins.',
};
const onlyShared = (what, extra = []) => ({
  regex: into(['main', 'bridge', 'renderer', 'dev', 'test', 'bench', 'build', ...extra]),
  message: `${what} imports only shared/ and itself.`,
});

function restricted(patterns, paths = restrictedModules) {
  return { 'no-restricted-imports': ['error', { paths, patterns }] };
}

const withoutModule = (...names) => restrictedModules.filter((entry) => !names.includes(entry.name));
const productionOnly = ['**/*.test.ts', '**/fixtures/**'];

export default tseslint.config(
  // The worker bundle is built from its sources at test time.
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.tmp/**',
      '**/fixtures/**',
      'main/legacy/codex-history/worker/*.cjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': ['error', { paths: restrictedModules }],
    },
  },
  // Each floor of main/: nothing above it, no runtime implementation, no tool folder.
  ...MAIN_FOLDERS.map((folder) => ({
    files: [`main/${folder}/**/*.ts`],
    ignores: productionOnly,
    rules: restricted([...layering(folder), ...viaRegistryOnly]),
  })),
  {
    // What a tool does differently lives in its adapter, never in a branch of the switch engine.
    files: ['main/apply/**/*.ts'],
    ignores: productionOnly,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `BinaryExpression[operator=/^[!=]==?$/] > Literal[value=/^${TOOL_NAMES}$/]`,
          message: 'main/apply/ names no tool: give the adapter a member for what differs.',
        },
      ],
    },
  },
  {
    files: ['main/formats/**/*.ts'],
    ignores: productionOnly,
    rules: restricted([
      { group: nodeModulePatterns, message: 'shared/ and main/formats/ stay free of platform modules.' },
      ...layering('formats'),
    ]),
  },
  {
    // Adapters compute over texts and payloads; the stores are their callers' business.
    files: ['main/tools/adapters/*.ts'],
    ignores: ['main/tools/adapters/registry.ts', ...productionOnly],
    rules: restricted([...layering('tools'), ...viaRegistryOnlyInAdapters, noStores]),
  },
  {
    // The registry and the tool folders themselves.
    files: ['main/tools/adapters/registry.ts', 'main/tools/adapters/*/**/*.ts'],
    ignores: productionOnly,
    rules: restricted([...layering('tools'), noStores]),
  },
  {
    files: ['main/legacy/legacy-db*.ts'],
    ignores: productionOnly,
    rules: restricted([...layering('legacy'), ...viaRegistryOnly], withoutModule('better-sqlite3')),
  },
  {
    files: ['main/legacy/codex-history/worker*.ts', 'main/legacy/codex-history/worker/**/*.ts'],
    ignores: productionOnly,
    rules: restricted(
      [...layering('legacy'), ...viaRegistryOnly],
      withoutModule('node:worker_threads', 'worker_threads'),
    ),
  },
  {
    // The legacy migration's tests build the databases and workers they read.
    files: ['main/legacy/**/*.test.ts'],
    rules: restricted([], withoutModule('better-sqlite3', 'node:worker_threads', 'worker_threads')),
  },
  {
    // The two process entry points start the shell's boot; otherwise the runtimes import the port and below.
    files: ['main/platform/browser/**/*.ts'],
    ignores: productionOnly,
    rules: restricted([notFromRuntime, runtimesApart('electron'), ...viaRegistryOnly]),
  },
  {
    files: ['main/platform/electron/**/*.ts'],
    ignores: productionOnly,
    rules: restricted(
      [notFromRuntime, runtimesApart('browser'), ...viaRegistryOnly],
      withoutModule('electron'),
    ),
  },
  {
    files: ['bridge/**/*.ts'],
    ignores: ['bridge/preload.ts', ...productionOnly],
    rules: restricted([onlyShared('The bridge')]),
  },
  {
    // The Electron preload is the bridge's one Electron file.
    files: ['bridge/preload.ts'],
    rules: restricted([onlyShared('The bridge')], withoutModule('electron')),
  },
  {
    // The page runs sandboxed in the window: it reaches the core only through the bridge object.
    files: ['renderer/**/*.{ts,tsx}'],
    ignores: productionOnly,
    rules: restricted([
      { group: nodeModulePatterns, message: 'The page has no platform modules.' },
      onlyShared('The page'),
    ]),
  },
  {
    files: ['shared/**/*.ts'],
    ignores: productionOnly,
    rules: restricted([
      { group: nodeModulePatterns, message: 'shared/ and main/formats/ stay free of platform modules.' },
      onlyShared('shared/'),
    ]),
  },
);
