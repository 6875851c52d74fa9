/**
 * A Codex switch killed with SIGKILL at every step it takes, and at moments spread over it, then started
 * again: the user's config.toml and auth.json are their own bytes or the other entry's, the round-trip
 * record is what a completed switch leaves, and the way back gives the user's bytes exactly; where the two
 * files are links into the user's dotfiles, the way back leaves them links to those files. A Claude Code
 * switch with the plugin integration on, killed the same way, leaves its plugin configuration as the
 * current entry has it.
 */
import { spawn } from 'node:child_process';
import {
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import type { Notice } from '../../shared/records/notices';
import type { OverrideToolId, ToolId } from '../../shared/records/tools';
import {
  CLAUDE_MIREVO,
  CODEX_MIREVO,
  entry,
  makeTestContext,
  seedEntries,
} from '../../test/kits/apply-test-kit';
import { isRoot } from '../../test/kits/unusual-files';
import { load, roundTripDir } from '../tools/round-trip-record';
import { createApplyService } from './apply-service';
import { findEntry } from './entries/entry-lookup';
import { finishOwedSteps } from './override/owed-steps';
import { recordRecoveredSwitch } from './override/recorded-switch';
import type { SwitchChildInput } from './fixtures/switch-child';
import { recoverJournals } from './txn/recover-journals';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const childScript = path.join(here, 'fixtures', 'switch-child.ts');

/** Comments after values and keys in several tables: a text composed from the entry drops or moves them. */
const USER_CONFIG = [
  '# my own setup',
  'model = "gpt-5-codex"   # the one I like',
  'model_provider = "work" # the relay at work',
  'approval_policy = "on-request"',
  '',
  '[model_providers.work]',
  'name = "Work relay"  # from IT',
  'base_url = "https://relay.example.net/v1"  # EU region',
  'env_key = "WORK_API_KEY"',
  '',
  '[profiles.fast]',
  'model = "gpt-5-mini"  # cheap',
  'approval_policy = "never"',
  '',
  '[mcp_servers.docs]',
  'command = "npx"   # through npm',
  'args = ["-y", "docs-mcp"]',
  '',
].join('\n');
const SIGN_IN = {
  OPENAI_API_KEY: null,
  tokens: {
    id_token: 'eyJ-acct-a',
    access_token: 'at-aaaa-0001',
    refresh_token: 'rt-a',
    account_id: 'acct-a',
  },
  last_refresh: '2026-02-01T00:00:00.000Z',
};
/** Spaced as no serialiser writes it, so that only the user's own bytes match. */
const USER_AUTH = `{ "OPENAI_API_KEY": null,\n  "tokens": ${JSON.stringify(SIGN_IN.tokens)},\n  "last_refresh": "${SIGN_IN.last_refresh}" }\n`;

const CONFIG = '.codex/config.toml';
const AUTH = '.codex/auth.json';
/** Where a linked rig's two files live, and what its links say, relative to the Codex folder. */
const DOTFILES = 'dotfiles/codex';
const LINKS: ReadonlyArray<readonly [name: string, target: string]> = [
  [CONFIG, '../dotfiles/codex/config.toml'],
  [AUTH, '../dotfiles/codex/auth.json'],
];
const USER_ENTRY = 'imported-1';
/** As root, the user's auth.json belongs to nobody:nogroup, in a folder of root's. */
const NOBODY = { uid: 65534, gid: 65534 };

type Direction = 'away' | 'back';
const TARGET: Record<Direction, string> = { away: 'mirevo', back: USER_ENTRY };

interface Rig {
  root: string;
  home: string;
  userData: string;
  /** config.toml and auth.json are symbolic links into the user's dotfiles. */
  linked: boolean;
  tool?: OverrideToolId;
}

let base: string;
let rigs = 0;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirevo-switch-kill-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** The user's Codex setup, described by the current imported entry; the Mirevo entry beside it. */
async function makeRig(linked = false): Promise<Rig> {
  const root = path.join(base, `rig-${rigs++}`);
  const rig = { root, home: path.join(root, 'home'), userData: path.join(root, 'userData'), linked };
  await mkdir(path.join(rig.home, '.codex'), { recursive: true });
  if (linked) {
    await mkdir(path.join(rig.home, DOTFILES), { recursive: true });
    for (const [name, target] of LINKS) await symlink(target, path.join(rig.home, name));
  }
  await writeFile(path.join(rig.home, CONFIG), USER_CONFIG);
  await writeFile(path.join(rig.home, AUTH), USER_AUTH);
  if (isRoot) await chown(path.join(rig.home, AUTH), NOBODY.uid, NOBODY.gid);
  const ctx = await makeTestContext({ root });
  await seedEntries(ctx, (draft) => {
    const codex = draft.tools.codex;
    codex.entries.push(
      entry(USER_ENTRY, 'imported', {
        tool: 'codex',
        kind: 'snapshot',
        configToml: USER_CONFIG,
        auth: SIGN_IN,
      }),
      structuredClone(CODEX_MIREVO),
    );
    codex.currentId = USER_ENTRY;
  });
  return rig;
}

interface ChildRun {
  /** Every step the switch passed, in order. */
  steps: string[];
  /** From the switch's start to its answer, or to the kill. */
  ms: number;
}

/**
 * Runs one switch in a child process and kills it with SIGKILL once it stands at `stopAt`, or `killAfterMs`
 * after the switch started; without either it runs to its end.
 */
function runChild(
  rig: Rig,
  direction: Direction,
  stop: { stopAt?: string; killAfterMs?: number } = {},
): Promise<ChildRun> {
  const input: SwitchChildInput = {
    home: rig.home,
    userData: rig.userData,
    tool: rig.tool ?? 'codex',
    entryId: TARGET[direction],
    stopAt: stop.stopAt ?? 'none',
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, JSON.stringify(input)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let started = 0;
    let ended = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (started === 0 && out.includes('READY\n')) {
        started = performance.now();
        if (stop.killAfterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), stop.killAfterMs);
      }
      if (stop.stopAt !== undefined && out.includes(`AT ${stop.stopAt}\n`)) {
        ended = performance.now();
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      const done = code === 0 && out.includes('DONE');
      if (done && ended === 0) ended = performance.now();
      if (signal !== 'SIGKILL' && !done) {
        reject(new Error(`the switch ${direction} failed: ${out}${err}`));
        return;
      }
      const steps = [...out.matchAll(/^STEP (.+)$/gm)].map((match) => match[1]!);
      resolve({ steps, ms: (ended || performance.now()) - started });
    });
  });
}

/**
 * Boot's journal recovery, then the steps a switch owed after its commit, over the rig's stores and files;
 * answers the tool's current entry and the notices raised.
 */
async function startAgain(
  rig: Rig,
  tool: OverrideToolId = 'codex',
): Promise<{ current: string | null; notices: Notice[] }> {
  const ctx = await makeTestContext({ root: rig.root });
  const entries = ctx.stores.entries;
  const backupsTools = path.join(rig.userData, 'backups', 'tools');
  const notices: Notice[] = [];
  const outcomes = await recoverJournals(path.join(rig.userData, 'txn'), {
    setCurrent: async (tool: ToolId, id: string) => {
      if (findEntry(entries.tool(tool), id) === null)
        throw new IpcError('E_ENTRY_NOT_FOUND', 'entry not found');
      await entries.setCurrentId(tool, id);
    },
    notify: (notice) => notices.push(notice),
    recordCompleted: (txn) => recordRecoveredSwitch(backupsTools, txn),
  });
  await finishOwedSteps({
    backupsTools,
    outcomes,
    currentId: (tool) => entries.tool(tool).currentId,
    notify: (notice) => notices.push(notice),
    platform: process.platform,
  });
  return { current: entries.tool(tool).currentId, notices };
}

async function switchTo(rig: Rig, direction: Direction, tool: OverrideToolId = 'codex'): Promise<void> {
  const ctx = await makeTestContext({ root: rig.root });
  await createApplyService({ env: {}, noteWritten: () => {} }).activate(ctx, {
    tool,
    entryId: TARGET[direction],
  });
}

interface Files {
  config: string | null;
  auth: string | null;
}

async function filesOf(rig: Rig): Promise<Files> {
  const read = (name: string) => readFile(path.join(rig.home, name), 'utf8').catch(() => null);
  return { config: await read(CONFIG), auth: await read(AUTH) };
}

/** The round-trip record with the rig's folder named alike in every rig. */
async function recordOf(rig: Rig): Promise<string> {
  const { files } = await load(roundTripDir(path.join(rig.userData, 'backups', 'tools')), 'codex');
  return JSON.stringify(files, null, 1).replaceAll(rig.root, '<rig>');
}

interface Reference {
  steps: Record<Direction, string[]>;
  ms: Record<Direction, number>;
  /** The files and the record after each completed switch. */
  after: Record<Direction, { files: Files; record: string }>;
}

async function reference(linked = false): Promise<Reference> {
  const rig = await makeRig(linked);
  const away = await runChild(rig, 'away');
  const afterAway = { files: await filesOf(rig), record: await recordOf(rig) };
  const back = await runChild(rig, 'back');
  const afterBack = { files: await filesOf(rig), record: await recordOf(rig) };
  return {
    steps: { away: away.steps, back: back.steps },
    ms: { away: away.ms, back: back.ms },
    after: { away: afterAway, back: afterBack },
  };
}

async function inPool<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await fn(item);
    }),
  );
}

const sameFiles = (a: Files, b: Files) => a.config === b.config && a.auth === b.auth;

/** Each of a linked rig's files that is no longer the link the user made, into the file it was. */
async function lostLinks(rig: Rig): Promise<string[]> {
  if (!rig.linked) return [];
  const lost: string[] = [];
  for (const [name, target] of LINKS) {
    const status = await lstat(path.join(rig.home, name)).catch(() => null);
    const kept = status?.isSymbolicLink() === true && (await readlink(path.join(rig.home, name))) === target;
    if (!kept) lost.push(name);
  }
  return lost;
}

/**
 * After the switch `direction` was killed and the app started again: each file is what the switch found or
 * what it makes; where the switch is complete, the record is a completed switch's; and a switch back to the
 * user's entry, and another away and back after it, give the user's bytes.
 */
async function checkAfterKill(
  rig: Rig,
  ref: Reference,
  direction: Direction,
  label: string,
): Promise<string[]> {
  const failures: string[] = [];
  const { current, notices } = await startAgain(rig);
  const user: Files = { config: USER_CONFIG, auth: USER_AUTH };
  const before = direction === 'away' ? user : ref.after.away.files;
  const after = ref.after[direction].files;
  const files = await filesOf(rig);
  // What the switch owed after its commit is made at the start: on Mirevo, no sign-in is left behind.
  if (current === TARGET[direction] && !sameFiles(files, after))
    failures.push(`${label}: ${current} is current over files it does not have`);
  if (notices.length > 0) failures.push(`${label}: notices ${notices.map((notice) => notice.textKey)}`);
  if (![before.config, after.config].includes(files.config)) failures.push(`${label}: config.toml mangled`);
  if (![before.auth, after.auth].includes(files.auth)) failures.push(`${label}: auth.json mangled`);
  if (sameFiles(files, after) && (await recordOf(rig)) !== ref.after[direction].record)
    failures.push(`${label}: the round-trip record is not a completed switch's`);
  for (const [step, next] of [
    ['back', 'back'],
    ['away and back', 'away'],
    ['away and back', 'back'],
  ] as const) {
    await switchTo(rig, next);
    if (next !== 'back') continue;
    if (!sameFiles(await filesOf(rig), user))
      failures.push(`${label}: the user's bytes lost on the way ${step}`);
    for (const name of await lostLinks(rig))
      failures.push(`${label}: ${name} is no link after the way ${step}`);
    const { uid, gid } = await stat(path.join(rig.home, AUTH));
    if (isRoot && (uid !== NOBODY.uid || gid !== NOBODY.gid))
      failures.push(`${label}: auth.json now belongs to ${uid}:${gid} after the way ${step}`);
  }
  return [...new Set(failures)];
}

/** A rig whose switch `direction` is the next one: the way back starts on the completed way away. */
async function rigFor(direction: Direction, linked = false): Promise<Rig> {
  const rig = await makeRig(linked);
  if (direction === 'back') await runChild(rig, 'away');
  return rig;
}

describe('a Codex switch killed and started again', () => {
  let ref: Reference;

  beforeAll(async () => {
    ref = await reference();
  }, 60_000);

  it('keeps the user’s text whichever step of the switch, or of the way back, the kill comes after', async () => {
    expect(ref.after.back.files).toEqual({ config: USER_CONFIG, auth: USER_AUTH });
    expect(ref.after.away.files.auth).toBeNull();
    const cases = (['away', 'back'] as const).flatMap((direction) =>
      ref.steps[direction].map((step) => ({ direction, step })),
    );
    // Every step after the transaction as well: the current entry, the record, the commit, the deferred delete.
    expect(ref.steps.away.slice(ref.steps.away.indexOf('verified'))).toEqual([
      'verified',
      'recorded',
      'before-current',
      'after-current',
      'committed',
      'links-noted',
      'deferred-backed-up',
      'deferred-deleted',
      'deferred-recorded',
    ]);

    const failures: string[] = [];
    await inPool(cases, 5, async ({ direction, step }) => {
      const rig = await rigFor(direction);
      await runChild(rig, direction, { stopAt: step });
      failures.push(...(await checkAfterKill(rig, ref, direction, `${direction} @ ${step}`)));
    });
    expect(failures).toEqual([]);
  }, 300_000);

  it('keeps the user’s text for 40 kills spread over one and a half times a switch, as a user meets them', async () => {
    const KILLS = 40;
    const cases = Array.from({ length: KILLS }, (_, index) => {
      const direction: Direction = index % 2 === 0 ? 'away' : 'back';
      return { direction, killAfterMs: ((index + 1) / KILLS) * 1.5 * ref.ms[direction] };
    });

    const failures: string[] = [];
    await inPool(cases, 5, async ({ direction, killAfterMs }) => {
      const rig = await rigFor(direction);
      await runChild(rig, direction, { killAfterMs });
      const label = `${direction} after ${killAfterMs.toFixed(1)} ms`;
      failures.push(...(await checkAfterKill(rig, ref, direction, label)));
    });
    expect(failures).toEqual([]);
  }, 300_000);
});

describe.runIf(process.platform !== 'win32')(
  'a Codex switch over links into the user’s dotfiles, killed',
  () => {
    let ref: Reference;

    beforeAll(async () => {
      ref = await reference(true);
    }, 60_000);

    it('leaves both files links to the user’s bytes on the way back, whichever step the kill comes after', async () => {
      expect(ref.after.back.files).toEqual({ config: USER_CONFIG, auth: USER_AUTH });
      expect(ref.after.away.files.auth).toBeNull();
      const cases = (['away', 'back'] as const).flatMap((direction) =>
        ref.steps[direction].map((step) => ({ direction, step })),
      );
      expect(cases.map(({ step }) => step)).toContain('deferred-recorded');

      const failures: string[] = [];
      await inPool(cases, 5, async ({ direction, step }) => {
        const rig = await rigFor(direction, true);
        await runChild(rig, direction, { stopAt: step });
        failures.push(...(await checkAfterKill(rig, ref, direction, `${direction} @ ${step}`)));
      });
      expect(failures).toEqual([]);
      // The user's bytes are back in the dotfiles, not beside them.
      const rig = await rigFor('back', true);
      await runChild(rig, 'back');
      expect(await readFile(path.join(rig.home, DOTFILES, 'config.toml'), 'utf8')).toBe(USER_CONFIG);
      expect(await readFile(path.join(rig.home, DOTFILES, 'auth.json'), 'utf8')).toBe(USER_AUTH);
    }, 300_000);
  },
);

/** The official setup by hand, with no env; the plugin configuration without a key. */
const USER_SETTINGS = [
  '{',
  '  "model": "opus",',
  '  "permissions": { "allow": ["Bash(npm test)"], "deny": ["Read(.env)"] }',
  '}',
  '',
].join('\n');
const USER_PLUGIN = '{ "theme": "dark",\n  "verbose": true }\n';
const SETTINGS = '.claude/settings.json';
const PLUGIN = '.claude/config.json';

/** Claude on the user's own official setup, with the plugin integration on; the Mirevo entry beside it. */
async function makeClaudeRig(): Promise<Rig> {
  const root = path.join(base, `rig-${rigs++}`);
  const rig: Rig = {
    root,
    home: path.join(root, 'home'),
    userData: path.join(root, 'userData'),
    linked: false,
    tool: 'claude',
  };
  await mkdir(path.join(rig.home, '.claude'), { recursive: true });
  await writeFile(path.join(rig.home, SETTINGS), USER_SETTINGS);
  await writeFile(path.join(rig.home, PLUGIN), USER_PLUGIN);
  const ctx = await makeTestContext({ root });
  await ctx.stores.settings.updateInternal((draft) => {
    draft.claude.pluginIntegration = true;
  });
  await seedEntries(ctx, (draft) => {
    const claude = draft.tools.claude;
    claude.entries.push(
      entry(USER_ENTRY, 'imported', {
        tool: 'claude',
        kind: 'snapshot',
        settings: JSON.parse(USER_SETTINGS),
      }),
      structuredClone(CLAUDE_MIREVO),
    );
    claude.currentId = USER_ENTRY;
  });
  return rig;
}

async function claudeFiles(rig: Rig): Promise<[string | null, string | null]> {
  const read = (name: string) => readFile(path.join(rig.home, name), 'utf8').catch(() => null);
  return [await read(SETTINGS), await read(PLUGIN)];
}

describe('a Claude switch with the plugin integration on, killed and started again', () => {
  it('writes the plugin configuration of the current entry, and gives both files back byte for byte, whichever step the kill comes after', async () => {
    const rig = await makeClaudeRig();
    const away = await runChild(rig, 'away');
    const afterAway = await claudeFiles(rig);
    const back = await runChild(rig, 'back');
    expect(afterAway[1]).toContain('"primaryApiKey": "any"');
    expect(await claudeFiles(rig)).toEqual([USER_SETTINGS, USER_PLUGIN]);
    expect(away.steps.slice(away.steps.indexOf('links-noted'))).toEqual([
      'links-noted',
      'after-commit-backed-up:0',
      'after-commit-written:0',
      'after-commit-recorded:0',
    ]);
    const user: [string, string] = [USER_SETTINGS, USER_PLUGIN];
    const cases = [
      ...away.steps.map((step) => ({ direction: 'away' as const, step })),
      ...back.steps.map((step) => ({ direction: 'back' as const, step })),
    ];

    const failures: string[] = [];
    await inPool(cases, 5, async ({ direction, step }) => {
      const label = `${direction} @ ${step}`;
      const killed = await makeClaudeRig();
      if (direction === 'back') await runChild(killed, 'away');
      await runChild(killed, direction, { stopAt: step });
      const { current, notices } = await startAgain(killed, 'claude');
      const files = await claudeFiles(killed);
      const [before, after] = direction === 'away' ? [user, afterAway] : [afterAway, user];
      const expected = current === TARGET[direction] ? after : before;
      if (JSON.stringify(files) !== JSON.stringify(expected))
        failures.push(`${label}: files do not match the current entry ${current}`);
      if (notices.length > 0) failures.push(`${label}: notices ${notices.map((notice) => notice.textKey)}`);
      for (const next of ['back', 'away', 'back'] as const) await switchTo(killed, next, 'claude');
      if (JSON.stringify(await claudeFiles(killed)) !== JSON.stringify(user))
        failures.push(`${label}: the user's bytes lost on the way back`);
    });
    expect(failures).toEqual([]);
  }, 300_000);
});
