import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import { SecretRegistry } from '../core/secret-registry';
import { openEntriesStore, type EntriesStore } from '../stores/entries-store';
import { entry } from './apply-test-kit';
import { findEntry } from './entry-lookup';
import type { SwitchChildInput } from './fixtures/switch-child';
import { recoverJournals } from './recover-journals';

const here = path.dirname(fileURLToPath(import.meta.url));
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
  for (let i = 0; lines.length < 300; i++) {
    lines.push(
      `# server ${i}`,
      `[mcp_servers.tool_${i}]`,
      'command = "npx"',
      `args = ["-y", "tool-${i}"]`,
      '',
    );
  }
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
const OLD_AUTH = `${JSON.stringify(signIn('acct-a', 'at-aaaa-0001'), null, 2)}\n`;

const BOUNDARIES = [
  'backed-up:0',
  'backed-up:1',
  'journal-written',
  'replaced:0',
  'marked-done:0',
  'replaced:1',
  'marked-done:1',
  'verified',
  'before-current',
  'after-current',
];
const COMPLETE_FROM = BOUNDARIES.indexOf('replaced:1');

interface Rig {
  home: string;
  userData: string;
  configPath: string;
  authPath: string;
  txnDir: string;
}

let base: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirevo-switch-crash-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

function openStore(rig: Rig): Promise<EntriesStore> {
  return openEntriesStore({
    file: path.join(rig.userData, 'entries.json'),
    historyDir: path.join(rig.userData, 'history'),
    registry: new SecretRegistry(),
  });
}

/**
 * Codex on a work relay, described by the current imported entry; the target is the official entry
 * holding another account's sign-in, so both files are rewritten.
 */
async function makeRig(name: string): Promise<Rig> {
  const root = path.join(base, name.replace(/[^a-z0-9]+/gi, '-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'userData');
  const codexDir = path.join(home, '.codex');
  await mkdir(codexDir, { recursive: true });
  await mkdir(path.join(userData, 'history'), { recursive: true });
  const rig = {
    home,
    userData,
    configPath: path.join(codexDir, 'config.toml'),
    authPath: path.join(codexDir, 'auth.json'),
    txnDir: path.join(userData, 'txn'),
  };
  await writeFile(rig.configPath, OLD_CONFIG);
  await writeFile(rig.authPath, OLD_AUTH);
  const store = await openStore(rig);
  await store.update((draft) => {
    const codex = draft.tools.codex;
    codex.entries.push(
      entry('imported-1', 'imported', {
        tool: 'codex',
        kind: 'snapshot',
        configToml: OLD_CONFIG,
        auth: signIn('acct-a', 'at-aaaa-0001'),
      }),
    );
    const official = codex.entries.find((candidate) => candidate.kind === 'official')!;
    official.payload = {
      tool: 'codex',
      kind: 'snapshot',
      configToml: '',
      auth: signIn('acct-b', 'at-bbbb-0002'),
    };
    codex.currentId = 'imported-1';
  });
  return rig;
}

/** Runs the switch in a child process; kills it with SIGKILL once it stands at `stopAt`. */
function runChild(rig: Rig, stopAt: string): Promise<void> {
  const input: SwitchChildInput = {
    home: rig.home,
    userData: rig.userData,
    tool: 'codex',
    entryId: 'codex-official',
    stopAt,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, JSON.stringify(input)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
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

const contentOf = (file: string) => readFile(file, 'utf8').catch(() => null);

async function inPool<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await fn(item);
    }),
  );
}

describe('a real Codex switch killed at a step boundary', () => {
  it('recovers to all old or all new files, with the current entry to match', async () => {
    const reference = await makeRig('reference');
    await runChild(reference, 'none');
    const newFiles = [await contentOf(reference.configPath), await contentOf(reference.authPath)];
    expect(newFiles[0]).not.toBe(OLD_CONFIG);
    expect(newFiles[1]).toContain('acct-b');

    const failures: string[] = [];
    await inPool(BOUNDARIES, 5, async (boundary) => {
      const rig = await makeRig(boundary);
      await runChild(rig, boundary);
      const store = await openStore(rig);
      const outcomes = await recoverJournals(rig.txnDir, {
        setCurrent: async (tool, id) => {
          if (findEntry(store.tool(tool), id) === null)
            throw new IpcError('E_ENTRY_NOT_FOUND', 'entry not found');
          await store.setCurrentId(tool, id);
        },
        notify: () => failures.push(`${boundary}: unexpected notice`),
      });

      const complete = BOUNDARIES.indexOf(boundary) >= COMPLETE_FROM;
      const files = [await contentOf(rig.configPath), await contentOf(rig.authPath)];
      const expected = complete ? newFiles : [OLD_CONFIG, OLD_AUTH];
      if (files[0] !== expected[0] || files[1] !== expected[1])
        failures.push(`${boundary}: mixed or wrong files`);
      const current = store.tool('codex').currentId;
      if (current !== (complete ? 'codex-official' : 'imported-1'))
        failures.push(`${boundary}: current ${current}`);
      const kinds = outcomes.map((outcome) => outcome.kind);
      const wanted = boundary.startsWith('backed-up') ? [] : complete ? ['committed'] : ['rolled-back'];
      if (JSON.stringify(kinds) !== JSON.stringify(wanted)) failures.push(`${boundary}: outcomes ${kinds}`);
      const left = await readdir(rig.txnDir).catch(() => []);
      if (left.length > 0) failures.push(`${boundary}: journal folder holds ${left}`);
    });
    expect(failures).toEqual([]);
  }, 120_000);
});
