/**
 * The floors of the tree are kept by the lint configuration: each rule refuses a sample import and lets
 * the matching allowed one through, so a rule that stops matching (a renamed folder, a broken pattern)
 * fails here rather than silently.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The root as working directory makes ESLint load the project's own configuration and match its
 * file patterns against paths such as main/core/x.ts.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints source text as if it stood at the given path; the path is what decides which blocks of the
 * configuration apply. Findings of other rules are dropped, so a sample may break them without
 * changing the count. A path that ESLint ignores also gives an empty list, which is why each row
 * of the table below first proves that its rule reaches the file.
 */
async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: path.join(ROOT, file) });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

/**
 * An import for side effects binds no name, so a sample needs nothing that uses it.
 */
const use = (specifier: string) => `import '${specifier}';`;

describe('layering rules', () => {
  // The rule compares the text of the specifier and does not look the module up, so the number of
  // "../" steps must fit the folder of the importing file: main/apply/x.ts reaches the shell by
  // "../shell/boot", whereas main/apply/override/x.ts reaches the account by
  // "../../account/contracts". When a folder moves, both the importing path and the specifiers of
  // its rows have to change.
  it.each([
    // rule, importing file, refused import, allowed import
    [
      'a lower floor never imports a higher one',
      'main/core/x.ts',
      use('../stores/json-store'),
      use('./logger'),
    ],
    ['stores sit below tools', 'main/stores/x.ts', use('../tools/tool-paths'), use('../core/logger')],
    ['tools sit below apply', 'main/tools/x.ts', use('../apply/apply-service'), use('../formats/json')],
    ['apply sits below the shell', 'main/apply/x.ts', use('../shell/boot'), use('../context/app-context')],
    [
      'apply sits below the account',
      'main/apply/override/x.ts',
      use('../../account/contracts'),
      use('../txn/file-transaction'),
    ],
    [
      'the account sits below provisioning',
      'main/account/x.ts',
      use('../provision/group-service'),
      use('../apply/contracts'),
    ],
    [
      'provisioning sits below the shell',
      'main/provision/x.ts',
      use('../shell/boot'),
      use('../account/contracts'),
    ],
    [
      'the migration sits below the desktop integration',
      'main/legacy/x.ts',
      use('../desktop/contracts'),
      use('../provision/group-service'),
    ],
    [
      'the port sits below the shell',
      'main/platform/x.ts',
      use('../shell/boot'),
      use('../ipc/ipc-transport'),
    ],
    [
      'the shell reaches the port, not its implementations',
      'main/shell/x.ts',
      use('../platform/browser/browser-runtime'),
      use('../platform/runtime'),
    ],
    [
      'the runtimes stay apart',
      'main/platform/browser/x.ts',
      use('../electron/electron-runtime'),
      use('../../shell/boot'),
    ],
    [
      'main never imports tests or stand-ins',
      'main/apply/x.ts',
      use('../../test/kits/apply-test-kit'),
      use('../../shared/constants'),
    ],
    [
      'adapters never import the stores',
      'main/tools/adapters/hermes/x.ts',
      use('../../../stores/entries-store'),
      use('../../../core/secret-texts'),
    ],
    [
      'shared adapter modules never import the stores',
      'main/tools/adapters/x.ts',
      use('../../stores/entry-secrets'),
      use('./adapter-types'),
    ],
    [
      'apply never imports a tool folder',
      'main/apply/override/x.ts',
      use('../../tools/adapters/codex/codex-config'),
      use('../../tools/adapters/registry'),
    ],
    [
      'tools modules reach a tool only through the registry',
      'main/tools/x.ts',
      use('./adapters/claude/claude-rules'),
      use('./adapters/registry'),
    ],
    [
      'shared adapter modules reach a tool only through the registry',
      'main/tools/adapters/x.ts',
      use('./codex/codex-config'),
      use('./compose-rules'),
    ],
    [
      'the page imports only shared',
      'renderer/app/x.tsx',
      use('../../main/core/logger'),
      use('../../shared/constants'),
    ],
    [
      'the bridge imports only shared',
      'bridge/x.ts',
      use('../main/ipc/ipc-router'),
      use('../shared/contract'),
    ],
    ['shared is the ground floor', 'shared/records/x.ts', use('../../main/core/logger'), use('../constants')],
    ['shared stays free of platform modules', 'shared/x.ts', use('node:fs'), use('zod')],
    ['electron only in main/platform/electron', 'main/shell/x.ts', use('electron'), use('../core/logger')],
    [
      'better-sqlite3 only in the legacy database module',
      'main/legacy/x.ts',
      use('better-sqlite3'),
      use('../core/logger'),
    ],
    [
      'worker threads only in the Codex history worker',
      'main/legacy/x.ts',
      use('node:worker_threads'),
      use('node:fs'),
    ],
  ])('%s', async (_rule, file, refused, allowed) => {
    // Exactly one message: none means that the pattern no longer matches, and two mean that
    // overlapping patterns both refuse the import. The allowed import then shows that the pattern
    // is not so wide that it refuses its neighbours too.
    expect(await refusals(file, refused)).toHaveLength(1);
    expect(await refusals(file, allowed)).toEqual([]);
  });

  // The engine handles tools by what they declare, so a comparison with a tool's name is refused
  // there by a syntax rule, not by an import rule. That is why this test reads ESLint's messages
  // itself and does not go through refusals().
  it('keeps tool names out of the switch engine', async () => {
    const [named] = await eslint.lintText("export const isCodex = (tool: string) => tool === 'codex';\n", {
      filePath: path.join(ROOT, 'main/apply/override/x.ts'),
    });
    // The whole list of rule ids is compared, so a second finding of any other rule in this sample
    // fails the test as well.
    expect(named?.messages.map((message) => message.ruleId)).toEqual(['no-restricted-syntax']);
    const [generic] = await eslint.lintText(
      "export const isMirevo = (kind: string) => kind === 'mirevo';\n",
      {
        filePath: path.join(ROOT, 'main/apply/override/x.ts'),
      },
    );
    // The same kind of comparison with an entry kind passes: the rule objects to the tool's name
    // and not to comparing strings.
    expect(generic?.messages).toEqual([]);
  });

  // The exceptions to the refusals above, each at the path that holds it. Some are as narrow as
  // one file: better-sqlite3 is refused in main/legacy/x.ts but accepted in
  // main/legacy/legacy-db.ts, and a tool folder is refused to main/tools/adapters/x.ts but open to
  // registry.ts beside it. Renaming such a file without its exception fails here.
  it.each([
    ['electron', 'main/platform/electron/x.ts', use('electron')],
    ['better-sqlite3', 'main/legacy/legacy-db.ts', use('better-sqlite3')],
    ['worker threads', 'main/legacy/codex-history/worker/x.ts', use('node:worker_threads')],
    ['a tool folder', 'main/tools/adapters/registry.ts', use('./codex/codex-adapter')],
  ])('lets %s in where it belongs', async (_what, file, source) => {
    expect(await refusals(file, source)).toEqual([]);
  });
});
