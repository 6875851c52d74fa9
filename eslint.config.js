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
const electronOnly = { name: 'electron', message: 'Only main/platform/electron may import electron.' };
const sqliteOnly = {
  name: 'better-sqlite3',
  message: 'Only main/legacy/legacy-db.ts may open SQLite databases.',
};
const workerThreadsOnly = ['node:worker_threads', 'worker_threads'].map((name) => ({
  name,
  message: 'Only main/legacy/codex-history/worker may start worker threads.',
}));
const nodeModulePatterns = ['node:*', ...nodeBuiltins];

export default tseslint.config(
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
      'no-restricted-imports': ['error', { paths: [electronOnly, sqliteOnly, ...workerThreadsOnly] }],
    },
  },
  {
    files: ['main/platform/electron/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [sqliteOnly, ...workerThreadsOnly] }] },
  },
  {
    files: ['main/legacy/legacy-db.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [electronOnly, ...workerThreadsOnly] }] },
  },
  {
    files: ['main/legacy/codex-history/worker/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [electronOnly, sqliteOnly] }] },
  },
  {
    files: ['bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The page runs sandboxed in the window: it reaches the core only through the bridge object.
    files: ['renderer/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Only main/platform/electron may import electron.' }],
          patterns: [
            { group: nodeModulePatterns, message: 'The page has no platform modules.' },
            {
              group: ['**/main/**', '**/bridge/**', '**/dev/**', '**/test/**', '**/build/**'],
              message: 'The page imports only shared/ and itself.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['shared/**', 'main/formats/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Only main/platform/electron may import electron.' }],
          patterns: [
            {
              group: nodeModulePatterns,
              message: 'shared/ and main/formats/ stay free of platform modules.',
            },
          ],
        },
      ],
    },
  },
);
