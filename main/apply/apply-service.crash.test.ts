/*
 * Kills a real switch at each step it announces and checks what journal recovery makes of the
 * remains. Each case seeds its own home and userData folders, runs the switch in a child process,
 * then reopens the entries store from disk and recovers. The results are compared with an
 * uninterrupted run of the same scenario, made first. Paths and ids are all the child is given, so
 * the seeding must have reached the disk before it starts.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import type { Notice } from '../../shared/records/notices';
import type { OverrideToolId, ToolId } from '../../shared/records/tools';
import { SecretRegistry } from '../core/secret-registry';
import { openEntriesStore, type EntriesStore } from '../stores/entries-store';
import { openSettingsStore } from '../stores/settings-store';
import { CLAUDE_MIREVO, CODEX_MIREVO, claudeSettings, entry } from '../../test/kits/apply-test-kit';
import { findEntry } from './entries/entry-lookup';
import type { SwitchChildInput } from './fixtures/switch-child';
import { recoverJournals } from './txn/recover-journals';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The child runs with this folder as its working directory, from which Node resolves the bare name
 * tsx given to --import.
 */
const repoRoot = path.resolve(here, '../..');
const childScript = path.join(here, 'fixtures', 'switch-child.ts');

/** About 300 lines, with a byte-order mark and CRLF line ends that a rollback must bring back. */
function codexConfig(): string {
  const lines = [
    '# work setup',
    'model = "gpt-5-codex"',
    'model_provider = "work"',
    'approval_policy = "on-request"',
    '',
    '[model_providers.work]',
    'name = "Work relay"',
    'base_url = "https://relay.example.net/v1"',
    'env_key = "WORK_API_KEY"',
    '',
  ];
  // Ten lines stand before the loop and each turn adds five, so it makes 58 servers, numbered 0 to
  // 57, and stops at exactly 300 lines.
  for (let i = 0; lines.length < 300; i++) {
    lines.push(
      `# server ${i}`,
      `[mcp_servers.tool_${i}]`,
      'command = "npx"',
      `args = ["-y", "tool-${i}"]`,
      '',
    );
  }
  // Node keeps the byte-order mark when it reads a file as utf8, so the later string comparisons
  // notice if a rollback drops it or changes the line ends.
  return `\uFEFF${lines.join('\r\n')}`;
}

const OLD_CONFIG = codexConfig();
const signIn = (account: string, token: string) => ({
  OPENAI_API_KEY: null,
  tokens: {
    id_token: `eyJ-${account}`,
    access_token: token,
    refresh_token: `rt-${account}`,
    account_id: account,
  },
  last_refresh: '2026-02-01T00:00:00.000Z',
});
/**
 * Built from the same arguments as the imported entry's auth in seedCodex, so that entry describes
 * the file on disk. Change both together.
 */
const OLD_AUTH = `${JSON.stringify(signIn('acct-a', 'at-aaaa-0001'), null, 2)}\n`;

/** When the test kit's entries were made; a saved entry change stamps a later time. */
const SEEDED_AT = entry('x', 'imported', { tool: 'claude', kind: 'snapshot', settings: {} }).updatedAt;

/** The steps of a switch whose transaction writes `files` journaled files, in order. */
function boundaries(files: number): string[] {
  // The order matters, because the test decides by position whether a switch counts as complete.
  // Two files give 11 steps: backed-up:0, backed-up:1, journal-written, replaced:0, marked-done:0,
  // replaced:1, marked-done:1, then the last four. One file gives 8.
  const perFile = (step: string) => Array.from({ length: files }, (_, index) => `${step}:${index}`);
  const written = Array.from({ length: files }, (_, index) => [`replaced:${index}`, `marked-done:${index}`]);
  return [
    ...perFile('backed-up'),
    'journal-written',
    ...written.flat(),
    'verified',
    'before-current',
    'after-current',
    'committed',
  ];
}

/**
 * One switch to be killed at each of its steps. A file's position in journaled is the number in
 * its step names, so with config.toml first, replaced:0 means config.toml.
 */
interface Scenario {
  name: string;
  tool: OverrideToolId;
  targetId: string;
  /** Relative to the home; in the order the transaction writes them. */
  journaled: string[];
  /** Written or deleted after the commit, outside the journal. */
  outside?: string;
  /** The entry current before the switch. */
  before: string;
  seed: (rig: Rig, store: EntriesStore) => Promise<void>;
}

/** Codex on a work relay, described by the current imported entry holding the sign-in of auth.json. */
async function seedCodex(rig: Rig, store: EntriesStore): Promise<void> {
  await writeFile(path.join(rig.home, CODEX_CONFIG), OLD_CONFIG);
  await writeFile(path.join(rig.home, CODEX_AUTH), OLD_AUTH);
  // The kit's entry is cloned so that the draft does not share an object with the other rigs,
  // which are seeded from the same constant.
  await store.update((draft) => {
    const codex = draft.tools.codex;
    codex.entries.push(
      entry('imported-1', 'imported', {
        tool: 'codex',
        kind: 'snapshot',
        configToml: OLD_CONFIG,
        auth: signIn('acct-a', 'at-aaaa-0001'),
      }),
      structuredClone(CODEX_MIREVO),
    );
    // A fresh store is expected to hold an official entry already. It is given a second account
    // here, so that switching to it has to change auth.json as well as config.toml.
    const official = codex.entries.find((candidate) => candidate.kind === 'official')!;
    official.payload = {
      tool: 'codex',
      kind: 'snapshot',
      configToml: '',
      auth: signIn('acct-b', 'at-bbbb-0002'),
    };
    codex.currentId = 'imported-1';
  });
}

const OLD_CLAUDE = claudeSettings('https://relay.example.net/api', 'sk-relay-user-55aa11bb');
const OLD_PLUGIN = '{\n  "theme": "dark"\n}\n';

/** Claude on a relay with the plugin integration on, so that the commit is followed by a plugin write. */
async function seedClaude(rig: Rig, store: EntriesStore): Promise<void> {
  await writeFile(path.join(rig.home, CLAUDE_SETTINGS), OLD_CLAUDE);
  await writeFile(path.join(rig.home, CLAUDE_PLUGIN), OLD_PLUGIN);
  const settings = await openSettingsStore({
    file: path.join(rig.userData, 'settings.json'),
    historyDir: path.join(rig.userData, 'history'),
  });
  // Saved to the rig's settings file, since the switch runs in another process and cannot see an
  // object held here.
  await settings.updateInternal((draft) => {
    draft.claude.pluginIntegration = true;
  });
  await store.update((draft) => {
    const claude = draft.tools.claude;
    claude.entries.push(
      entry('imported-1', 'imported', { tool: 'claude', kind: 'snapshot', settings: JSON.parse(OLD_CLAUDE) }),
      structuredClone(CLAUDE_MIREVO),
    );
    claude.currentId = 'imported-1';
  });
}

/**
 * The seed functions above may use these names because they run only once the module has loaded.
 * SCENARIOS reads them during loading, so they must stay above it.
 */
const CODEX_CONFIG = '.codex/config.toml';
const CODEX_AUTH = '.codex/auth.json';
const CLAUDE_SETTINGS = '.claude/settings.json';
const CLAUDE_PLUGIN = '.claude/config.json';

const SCENARIOS: Scenario[] = [
  {
    name: 'codex, both files rewritten',
    tool: 'codex',
    targetId: 'codex-official',
    journaled: [CODEX_CONFIG, CODEX_AUTH],
    before: 'imported-1',
    seed: seedCodex,
  },
  {
    name: 'codex, auth.json deleted after the commit',
    tool: 'codex',
    targetId: 'mirevo',
    journaled: [CODEX_CONFIG],
    outside: CODEX_AUTH,
    before: 'imported-1',
    seed: seedCodex,
  },
  {
    name: 'claude, plugin config written after the commit',
    tool: 'claude',
    targetId: 'mirevo',
    journaled: [CLAUDE_SETTINGS],
    outside: CLAUDE_PLUGIN,
    before: 'imported-1',
    seed: seedClaude,
  },
];

interface Rig {
  home: string;
  userData: string;
  txnDir: string;
}

let base: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirevo-switch-crash-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Opens the store from the rig's files each time. After a kill, this is how the test sees what the
 * child had really saved, not what was seeded in memory.
 */
function openStore(rig: Rig): Promise<EntriesStore> {
  return openEntriesStore({
    file: path.join(rig.userData, 'entries.json'),
    historyDir: path.join(rig.userData, 'history'),
    registry: new SecretRegistry(),
  });
}

async function makeRig(scenario: Scenario, name: string): Promise<Rig> {
  // Step names contain a colon, which Windows does not allow in file names, so replaced:0 becomes
  // replaced-0. Tool, target and step together keep the folders of parallel cases apart.
  const root = path.join(base, `${scenario.tool}-${scenario.targetId}-${name}`.replace(/[^a-z0-9]+/gi, '-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'userData');
  await mkdir(path.join(home, '.codex'), { recursive: true });
  await mkdir(path.join(home, '.claude'), { recursive: true });
  await mkdir(path.join(userData, 'history'), { recursive: true });
  const rig = { home, userData, txnDir: path.join(userData, 'txn') };
  await scenario.seed(rig, await openStore(rig));
  return rig;
}

/** Runs the switch in a child process; kills it with SIGKILL once it stands at `stopAt`. */
function runChild(rig: Rig, scenario: Scenario, stopAt: string): Promise<void> {
  const input: SwitchChildInput = {
    home: rig.home,
    userData: rig.userData,
    tool: scenario.tool,
    entryId: scenario.targetId,
    stopAt,
  };
  // Resolves after a kill by SIGKILL or, for 'none', after a clean exit that printed DONE. A child
  // that runs to its end without reaching the wanted step rejects, so a misspelt or dropped step
  // cannot pass unnoticed.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, JSON.stringify(input)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The search covers all output so far, because a marker may arrive split over two chunks.
      // The newline makes the whole name match: replaced:1 would not be taken for replaced:10.
      if (out.includes(`AT ${stopAt}\n`)) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL' || (stopAt === 'none' && code === 0 && out.includes('DONE'))) resolve();
      else reject(new Error(`child did not stop at ${stopAt}: ${out}${err}`));
    });
  });
}

/**
 * A file that cannot be read gives null, so a deleted file can be compared like any other content.
 */
const contentOf = (file: string) => readFile(file, 'utf8').catch(() => null);

async function inPool<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  // The workers share this copy of the list. Taking an item with shift is synchronous, so no two
  // workers get the same one. An undefined item would end a worker early, so the list must not
  // contain one.
  const queue = [...items];
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await fn(item);
    }),
  );
}

/** The scenario's files under the rig's home: the journaled ones, then the one outside. */
async function filesOf(rig: Rig, scenario: Scenario): Promise<Array<string | null>> {
  const names = [...scenario.journaled, ...(scenario.outside === undefined ? [] : [scenario.outside])];
  return Promise.all(names.map((name) => contentOf(path.join(rig.home, name))));
}

function recoveryHooks(store: EntriesStore, notify: (notice: Notice) => void) {
  return {
    // Recovery calls this to finish a switch. The id is checked first, so that a journal naming an
    // entry the store lacks raises an error instead of leaving the tool pointing at nothing.
    setCurrent: async (tool: ToolId, id: string) => {
      if (findEntry(store.tool(tool), id) === null)
        throw new IpcError('E_ENTRY_NOT_FOUND', 'entry not found');
      await store.setCurrentId(tool, id);
    },
    notify,
  };
}

describe('a real switch killed at a step boundary', () => {
  it('recovers to all old or all new journaled files, with the current entry to match', async () => {
    const cases = SCENARIOS.flatMap((scenario) =>
      boundaries(scenario.journaled.length).map((boundary) => ({ scenario, boundary })),
    );
    // What each scenario's files hold before and after an undisturbed switch. It must be filled
    // before the killed cases start, as they look up their expected contents here.
    const reference = new Map<Scenario, { old: Array<string | null>; new: Array<string | null> }>();
    await inPool(SCENARIOS, 3, async (scenario) => {
      const rig = await makeRig(scenario, 'reference');
      const old = await filesOf(rig, scenario);
      await runChild(rig, scenario, 'none');
      reference.set(scenario, { old, new: await filesOf(rig, scenario) });
    });
    for (const [scenario, files] of reference) {
      // Every file of the scenario changes, so that a mix of old and new would show.
      files.new.forEach((content, index) => expect(content, scenario.name).not.toBe(files.old[index]));
    }

    // Mismatches are collected, not thrown, so one run names every broken case. The 27 cases come
    // from 11 + 8 + 8 steps.
    const failures: string[] = [];
    await inPool(cases, 5, async ({ scenario, boundary }) => {
      const label = `${scenario.name} @ ${boundary}`;
      const rig = await makeRig(scenario, boundary);
      await runChild(rig, scenario, boundary);
      const store = await openStore(rig);
      const outcomes = await recoverJournals(
        rig.txnDir,
        recoveryHooks(store, () => failures.push(`${label}: unexpected notice`)),
      );

      const { old, new: next } = reference.get(scenario)!;
      const journaled = scenario.journaled.length;
      // The switch counts as complete once the last journaled file is replaced, even if that is
      // not yet marked done. With two files, a kill at marked-done:0 must roll back, while one at
      // replaced:1 must be carried through.
      const complete =
        boundaries(journaled).indexOf(boundary) >= boundaries(journaled).indexOf(`replaced:${journaled - 1}`);
      // The step outside the journal comes after every boundary: its file is still old.
      const expected = complete ? [...next.slice(0, journaled), ...old.slice(journaled)] : old;
      if (JSON.stringify(await filesOf(rig, scenario)) !== JSON.stringify(expected))
        failures.push(`${label}: mixed or wrong files`);
      const record = store.tool(scenario.tool);
      // Between the last replacement and before-current the store still names the old entry, so
      // here recovery itself must have moved the current id through setCurrent.
      if (record.currentId !== (complete ? scenario.targetId : scenario.before))
        failures.push(`${label}: current ${record.currentId}`);
      // The live setup was saved into the current entry before any file was written; a rollback keeps it.
      if (findEntry(record, scenario.before)?.updatedAt === SEEDED_AT)
        failures.push(`${label}: entry changes lost`);
      const kinds = outcomes.map((outcome) => outcome.kind);
      // At backed-up no journal has been written yet, and at committed none is left, so recovery
      // has nothing to report. From journal-written on, it reports a rollback or, once complete, a
      // commit.
      const wanted =
        boundary.startsWith('backed-up') || boundary === 'committed'
          ? []
          : complete
            ? ['committed']
            : ['rolled-back'];
      if (JSON.stringify(kinds) !== JSON.stringify(wanted)) failures.push(`${label}: outcomes ${kinds}`);
      // A journal folder that was never created counts as empty.
      const left = await readdir(rig.txnDir).catch(() => []);
      if (left.length > 0) failures.push(`${label}: journal folder holds ${left}`);
    });
    expect(failures).toEqual([]);
  }, 120_000);

  it('never overwrites a file edited by hand after the crash, and flags its journal once', async () => {
    // This must stay the scenario with two journaled Codex files: the test edits config.toml and
    // expects old[1] to be auth.json.
    const scenario = SCENARIOS[0]!;
    const rig = await makeRig(scenario, 'hand-edited');
    const old = await filesOf(rig, scenario);
    // At this step config.toml is new and auth.json still old. The added line then makes
    // config.toml match neither version, so recovery cannot tell which one to keep and has to
    // leave it.
    await runChild(rig, scenario, 'marked-done:0');
    const configPath = path.join(rig.home, CODEX_CONFIG);
    const handEdited = `${await contentOf(configPath)}\n# my own line\n`;
    await writeFile(configPath, handEdited);
    const store = await openStore(rig);
    const notices: Notice[] = [];
    const hooks = recoveryHooks(store, (notice) => notices.push(notice));

    // Both passes meet the same journal. The first lists the file and raises the notice; the
    // second reports the journal as flagged before, with no files listed and no further notice.
    const first = await recoverJournals(rig.txnDir, hooks);
    const second = await recoverJournals(rig.txnDir, hooks);

    expect(first).toMatchObject([
      { kind: 'needs-attention', attention: [configPath], previouslyFlagged: false },
    ]);
    expect(second).toMatchObject([{ kind: 'needs-attention', attention: [], previouslyFlagged: true }]);
    expect(notices).toMatchObject([
      { textKey: 'txn.needsAttention', params: { tool: 'codex', files: configPath } },
    ]);
    expect(await filesOf(rig, scenario)).toEqual([handEdited, old[1]]);
    expect(store.tool('codex').currentId).toBe('imported-1');
    // The journal stays on disk, as the switch is neither rolled back nor completed.
    expect(await readdir(rig.txnDir)).toHaveLength(1);
  }, 30_000);
});
