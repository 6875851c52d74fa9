/*
 * Kills a real child process in the middle of a file transaction and checks that recovery leaves
 * either all old or all new files. Each case builds its own folder tree, reads the fingerprints,
 * starts the child with the operations as JSON and sends SIGKILL once the child prints the step it
 * has reached. `recoverJournals` then runs in this process on the folder the child left, and
 * files, outcomes, current entry, notices and leftover journals are compared with what that step
 * calls for. The child must be dead before recovery starts, since both work on the same files.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Notice } from '../../../shared/records/notices';
import type { ToolId } from '../../../shared/records/tools';
import { readWithFingerprint } from '../../core/read-with-fingerprint';
import type { FileTxnOp } from '../contracts';
import { recoverJournals } from './recover-journals';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../..');
const childScript = path.join(here, 'fixtures', 'txn-child.ts');

/**
 * Starts with four lines and adds five per server until there are at least 300: 60 servers make 4
 * + 60 × 5 = 304 lines. They are joined with CRLF, so a recovery that normalised line ends would
 * be caught.
 */
function codexConfig(model: string): string {
  const lines = [`model = "${model}"`, 'model_provider = "mirevo"', 'approval_policy = "on-request"', ''];
  for (let i = 0; lines.length < 300; i++) {
    lines.push(
      `# server ${i}`,
      `[mcp_servers.tool_${i}]`,
      'command = "npx"',
      `args = ["-y", "tool-${i}"]`,
      '',
    );
  }
  return lines.join('\r\n');
}

/**
 * Only the old text starts with a byte order mark. Reading as UTF-8 in Node keeps it as a
 * character, so losing it in a rollback makes the comparison fail.
 */
const OLD_CONFIG = `\uFEFF${codexConfig('gpt-5-codex')}`;
const NEW_CONFIG = codexConfig('gpt-5.6-sol').replace('"mirevo"', '"openai"');
const OLD_AUTH = '{\n  "OPENAI_API_KEY": "sk-old-0123456789"\n}\n';
const NEW_AUTH = '{\n  "OPENAI_API_KEY": "sk-new-9876543210"\n}\n';

interface Scenario {
  name: string;
  /** null: the file does not exist before, or must be gone after. */
  oldAuth: string | null;
  /**
   * Null means that the transaction deletes the file.
   */
  newAuth: string | null;
  /**
   * Puts the auth operation at index 0, so the step names ending in `:0` then refer to auth.json.
   */
  authFirst?: boolean;
}

const SCENARIOS: Scenario[] = [
  { name: 'two existing files', oldAuth: OLD_AUTH, newAuth: NEW_AUTH },
  { name: 'auth.json created', oldAuth: null, newAuth: NEW_AUTH },
  { name: 'auth.json deleted', oldAuth: OLD_AUTH, newAuth: null },
  { name: 'auth.json deleted first', oldAuth: OLD_AUTH, newAuth: null, authFirst: true },
];

/**
 * Lists the steps in the order the child reaches them. A file that does not exist yet has nothing
 * to back up, so the scenario that creates auth.json has no `backed-up:1`. That gives 9 steps for
 * three scenarios and 8 for that one, 35 cases in all.
 */
function boundaries(scenario: Scenario): string[] {
  const backups = scenario.oldAuth === null ? ['backed-up:0'] : ['backed-up:0', 'backed-up:1'];
  return [
    ...backups,
    'journal-written',
    'replaced:0',
    'marked-done:0',
    'replaced:1',
    'marked-done:1',
    'verified',
    'before-commit',
  ];
}

/** From this boundary on, every file of the transaction holds its new content. */
function completeAt(boundary: string): boolean {
  // `replaced:1` counts as complete although its done marker is not written yet: the new bytes are
  // already in place, and recovery is expected to commit.
  return ['replaced:1', 'marked-done:1', 'verified', 'before-commit'].includes(boundary);
}

interface Rig {
  root: string;
  txnDir: string;
  configPath: string;
  authPath: string;
}

let base: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirevo-txn-crash-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Turns the label into a folder name, for example `auth.json created @ replaced:0` into
 * `auth-json-created-replaced-0`. Cases run side by side, so two labels must not come out the
 * same. The journal folder is not made here; the transaction has to do that.
 */
async function makeRig(name: string, scenario: Scenario): Promise<Rig> {
  const root = path.join(base, name.replace(/[^a-z0-9]+/gi, '-'));
  const codexDir = path.join(root, 'home', '.codex');
  await mkdir(codexDir, { recursive: true });
  const rig = {
    root,
    txnDir: path.join(root, 'userData', 'txn'),
    configPath: path.join(codexDir, 'config.toml'),
    authPath: path.join(codexDir, 'auth.json'),
  };
  await writeFile(rig.configPath, OLD_CONFIG);
  if (scenario.oldAuth !== null) await writeFile(rig.authPath, scenario.oldAuth);
  return rig;
}

/**
 * The fingerprints are taken from the files as they stand now, so this has to run after `makeRig`
 * and before anything else touches them. An absent auth.json is read as well, and its result goes
 * in as the expected state.
 */
async function opsFor(rig: Rig, scenario: Scenario): Promise<FileTxnOp[]> {
  const config = await readWithFingerprint(rig.configPath);
  const auth = await readWithFingerprint(rig.authPath);
  const common = { tightenPermissions: false, pinnedBackup: false };
  const ops: FileTxnOp[] = [
    {
      ...common,
      role: 'config',
      path: rig.configPath,
      op: 'write',
      content: NEW_CONFIG,
      expected: config.fingerprint,
      secret: false,
    },
    scenario.newAuth === null
      ? {
          ...common,
          role: 'auth',
          path: rig.authPath,
          op: 'delete',
          content: null,
          expected: auth.fingerprint,
          secret: true,
        }
      : {
          ...common,
          role: 'auth',
          path: rig.authPath,
          op: 'write',
          content: scenario.newAuth,
          expected: auth.fingerprint,
          secret: true,
        },
  ];
  // `reverse` changes the array in place, which is fine because it was built in this call.
  return scenario.authFirst ? ops.reverse() : ops;
}

/** Runs the transaction in a child process and kills it with SIGKILL once it stands at `stopAt`. */
function runAndKill(rig: Rig, ops: FileTxnOp[], stopAt: string): Promise<void> {
  // The child gets this as one JSON argument, so it may hold only what survives JSON. The time is
  // passed as a number for that reason; a `Date` would arrive as a string.
  const input = {
    txnDir: rig.txnDir,
    backupsRoot: path.join(rig.root, 'userData', 'backups', 'tools'),
    tool: 'codex',
    targetId: 'mirevo',
    ops,
    nowMs: Date.UTC(2025, 4, 6, 7, 8, 9, 10),
    stopAt,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, JSON.stringify(input)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is collected because one line may arrive split over several chunks.
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The newline is part of the match, so a longer step name that begins with the same text is
      // not taken for this one.
      if (out.includes(`AT ${stopAt}\n`)) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    // Only a death by SIGKILL counts. A child that finishes or fails before reaching the step
    // rejects with its output, instead of letting the case pass without a crash.
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`child did not stop at ${stopAt}: ${out}${err}`));
    });
  });
}

/**
 * A file that cannot be read gives null, the same value the scenarios use for a file that should
 * not exist.
 */
async function contentOf(file: string): Promise<string | null> {
  return readFile(file, 'utf8').catch(() => null);
}

/**
 * Starts on `codex-official` while the transaction's target is `mirevo`, so the map shows whether
 * recovery moved the current entry.
 */
function fakeEntries(): {
  current: Map<ToolId, string>;
  setCurrent: (tool: ToolId, id: string) => Promise<void>;
} {
  const current = new Map<ToolId, string>([['codex', 'codex-official']]);
  return { current, setCurrent: async (tool, id) => void current.set(tool, id) };
}

/** Bounded parallelism: every child starts a TypeScript loader of its own. */
async function inPool<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  // The workers empty this copy and leave the caller's array alone.
  const queue = [...items];
  await Promise.all(
    Array.from({ length: width }, async () => {
      // `shift` runs without an await in between, so two workers cannot take the same item.
      // Undefined marks the end, so the list itself must not contain it.
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await fn(item);
    }),
  );
}

describe('a transaction killed at a step boundary', () => {
  const cases = SCENARIOS.flatMap((scenario) =>
    boundaries(scenario).map((boundary) => ({ scenario, boundary })),
  );

  it('recovers to all old or all new bytes at every boundary', async () => {
    // Mismatches are gathered instead of thrown, so one wrong case does not hide the others in the
    // report.
    const failures: string[] = [];
    await inPool(cases, 6, async ({ scenario, boundary }) => {
      const label = `${scenario.name} @ ${boundary}`;
      const rig = await makeRig(label, scenario);
      await runAndKill(rig, await opsFor(rig, scenario), boundary);
      const entries = fakeEntries();
      const notices: Notice[] = [];
      const outcomes = await recoverJournals(rig.txnDir, {
        setCurrent: entries.setCurrent,
        notify: (notice) => notices.push(notice),
      });

      const now = [await contentOf(rig.configPath), await contentOf(rig.authPath)];
      const complete = completeAt(boundary);
      // At `replaced:0`, for example, the config already holds the new text and auth.json the old
      // one, and both have to be old afterwards. From `replaced:1` on, both have to be new.
      const expected = complete ? [NEW_CONFIG, scenario.newAuth] : [OLD_CONFIG, scenario.oldAuth];
      if (now[0] !== expected[0] || now[1] !== expected[1]) failures.push(`${label}: mixed or wrong files`);

      const kinds = outcomes.map((outcome) => outcome.kind);
      // During the backups no journal exists yet and no tool file has changed, so recovery has
      // nothing to report.
      const beforeJournal = boundary.startsWith('backed-up');
      const expectedKinds = beforeJournal ? [] : complete ? ['committed'] : ['rolled-back'];
      if (JSON.stringify(kinds) !== JSON.stringify(expectedKinds))
        failures.push(`${label}: outcomes ${kinds}`);
      // The current entry may follow the files only when they are committed; after a rollback it
      // has to stay where it was.
      if (entries.current.get('codex') !== (complete ? 'mirevo' : 'codex-official'))
        failures.push(`${label}: current entry ${entries.current.get('codex')}`);
      if (notices.length > 0) failures.push(`${label}: unexpected notice`);
      // A child killed during the backups may not have made this folder yet, and that counts as
      // empty.
      const left = await readdir(rig.txnDir).catch(() => []);
      if (left.length > 0) failures.push(`${label}: journal folder holds ${left}`);
    });
    expect(failures).toEqual([]);
  }, 120_000);

  it('never overwrites a file edited by hand after the crash, and flags its journal once', async () => {
    const scenario = SCENARIOS[0]!;
    const rig = await makeRig('hand-edited', scenario);
    // At this point the config holds the new text and auth.json is untouched, so recovery would
    // normally put the old config back.
    await runAndKill(rig, await opsFor(rig, scenario), 'marked-done:0');
    // The added line makes the content match neither the old nor the new text, so it cannot be
    // taken for the transaction's own write.
    const handEdited = `${NEW_CONFIG}\n# my own line\n`;
    await writeFile(rig.configPath, handEdited);
    const entries = fakeEntries();
    const notices: Notice[] = [];
    const hooks = { setCurrent: entries.setCurrent, notify: (notice: Notice) => notices.push(notice) };

    const first = await recoverJournals(rig.txnDir, hooks);
    // A second run on the same folder stands for the next start. It finds the journal already
    // flagged, lists no files again and sends no second notice.
    const second = await recoverJournals(rig.txnDir, hooks);

    expect(first).toMatchObject([
      { kind: 'needs-attention', attention: [rig.configPath], previouslyFlagged: false },
    ]);
    expect(second).toMatchObject([{ kind: 'needs-attention', attention: [], previouslyFlagged: true }]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({
      textKey: 'txn.needsAttention',
      params: { tool: 'codex' },
      sticky: true,
    });
    expect(await contentOf(rig.configPath)).toBe(handEdited);
    expect(await contentOf(rig.authPath)).toBe(OLD_AUTH);
    expect(entries.current.get('codex')).toBe('codex-official');
    // The journal stays on disk, since its config was never settled.
    expect(await readdir(rig.txnDir)).toHaveLength(1);
  }, 30_000);
});
