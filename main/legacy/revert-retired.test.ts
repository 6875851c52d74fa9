/*
 * Runs the revert of the two retired tools against files on disk and reads the results back. `rig`
 * supplies the dependencies: paths below a temporary root, plus flags, notices and booked tools
 * held in memory, so a test can check those effects next to the file contents. The revert tests
 * seed a configuration that routes to the service, call the phase or a single revert, and compare
 * what is left. The helpers for gateway URLs, meta edits and the Gemini target take plain values
 * and are checked without files.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../shared/constants';
import type { Notice } from '../../shared/records/notices';
import { ToolLocks } from '../core/tool-locks';
import { commitFiles } from './commit-files';
import { readGeminiLive } from './probes/live-readers';
import {
  chooseGeminiTarget,
  PROFILE_ID,
  fixMeta,
  isMirevoGateway,
  planGeminiRevert,
  revertRetiredTool,
  runRetiredPhase,
  type RetiredDeps,
  type RetiredFlags,
  type RetiredRows,
} from './revert-retired';

/**
 * Assigned anew before each test, so paths must be joined inside a test or helper; at `describe`
 * time it is still undefined and `path.join` would throw.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-retired-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, because `writeFile` does not. An existing file is overwritten,
 * which lets a test change one part of a fixture after seeding it.
 */
async function put(rel: string, text: string): Promise<string> {
  const target = path.join(root, rel);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, text);
  return target;
}

/**
 * A failed read becomes null, so `toBeNull` can stand for "the file was deleted".
 */
const text = (target: string): Promise<string | null> => readFile(target, 'utf8').catch(() => null);

/**
 * These paths are relative to `root` and follow the macOS layout, which matches the default
 * `darwin` platform of `rig`.
 */
const SUPPORT = 'home/Library/Application Support';
const MAIN_CONFIG = `${SUPPORT}/Claude/claude_desktop_config.json`;
const THIRD_CONFIG = `${SUPPORT}/Claude-3p/claude_desktop_config.json`;
const META = `${SUPPORT}/Claude-3p/configLibrary/_meta.json`;
const PROFILE = `${SUPPORT}/Claude-3p/configLibrary/${PROFILE_ID}.json`;

/**
 * The CRLF line ends, four-space indent and uneven gaps would be lost by parsing and printing
 * again, so an exact comparison proves that the edit touched only its own key.
 */
const MAIN_TEXT = '{\r\n    "mcpServers": { "fs": { "command": "npx",   "args": [ ] } }\r\n}\r\n';
/**
 * Mixes gateway keys with `orgPolicy`, so a revert has to pick keys out of `enterpriseConfig` and
 * cannot drop the whole object.
 */
const THIRD_TEXT = `{
  "deploymentMode": "3p",
  "enterpriseConfig": {
    "inferenceProvider": "gateway",
    "inferenceGatewayBaseUrl": "${SITE_ORIGIN}/claude-desktop",
    "inferenceGatewayApiKey": "sk-mirevo-0123456789",
    "orgPolicy": "keep-me"
  },
  "theme": "dark"
}
`;

/**
 * Builds the two facts detection needs together: the meta applies `PROFILE_ID`, and that profile's
 * base URL is a gateway of the service. The second entry, `work`, is what the meta can fall back
 * to. The parameter swaps in a loopback URL.
 */
async function claudeDesktopFixture(profileUrl = `${SITE_ORIGIN}/v1`): Promise<void> {
  await put(MAIN_CONFIG, MAIN_TEXT);
  await put(THIRD_CONFIG, THIRD_TEXT);
  await put(META, JSON.stringify({ appliedId: PROFILE_ID, entries: [PROFILE_ID, 'work'] }, null, 2));
  await put(PROFILE, JSON.stringify({ id: PROFILE_ID, inferenceGatewayBaseUrl: profileUrl }));
}

interface Rig {
  deps: RetiredDeps;
  flags: RetiredFlags;
  notices: Notice[];
  fixed: string[];
}

/**
 * The flags start without `retiredToolsReverted`, so a phase run on a new rig counts as the first
 * run unless the test sets it.
 */
function rig(rows: RetiredRows = { rows: [], settings: {} }, platform = 'darwin'): Rig {
  const state: Rig = { flags: { retiredNotified: {} }, notices: [], fixed: [], deps: undefined! };
  // `deps` is filled in after `state` exists because its callbacks close over `state`; the
  // placeholder above is replaced before anything reads it.
  state.deps = {
    platform,
    home: path.join(root, 'home'),
    env: {},
    geminiDir: path.join(root, 'home', '.gemini'),
    txnDir: path.join(root, 'userData', 'txn'),
    backupsRoot: path.join(root, 'userData', 'backups', 'migration'),
    runId: '20250506070809010',
    deferred: false,
    locks: new ToolLocks(),
    readRows: async () => rows,
    // Hands out a copy, so a change to the flags shows up in `state.flags` only when it goes
    // through `updateFlags`.
    readFlags: () => structuredClone(state.flags),
    updateFlags: async (mutate) => mutate(state.flags),
    noteRevert: async () => undefined,
    // No revert is left over from an earlier run, so whatever lands in `fixed` was reverted by the
    // run under test.
    earlierReverts: async () => [],
    bookReverted: async (tools) => void state.fixed.push(...tools),
    pushNotice: (notice) => void state.notices.push(notice),
    dismissNotice: () => undefined,
    displayName: (id) => ({ gemini: 'Gemini CLI', 'claude-desktop': 'Claude Desktop' })[id] ?? id,
    // A fixed clock lets the test compare the stored flag with an exact ISO string.
    now: () => new Date('2025-05-06T07:08:09.010Z'),
  };
  return state;
}

describe('isMirevoGateway', () => {
  // The service's own origin counts with any path here, while a loopback address counts only when
  // its path ends in the legacy route, with or without a trailing slash. The right path on a
  // foreign host is not enough.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    [`${SITE_ORIGIN}/anything`, true],
    ['http://127.0.0.1:15721/claude-desktop/', true],
    ['http://127.0.0.1:15721/claude-desktop', true],
    ['http://127.0.0.1:15721/v1', false],
    ['https://gateway.example.org/claude-desktop', false],
  ])('%s -> %s', (url, expected) => {
    expect(isMirevoGateway(url)).toBe(expected);
  });
});

describe('fixMeta', () => {
  // Dropping `PROFILE_ID` leaves `['work']`, whose first id becomes the applied one.
  it('keeps the other entries of a list and applies the first of them', () => {
    expect(fixMeta({ appliedId: PROFILE_ID, entries: [PROFILE_ID, 'work'] })).toEqual([
      { path: ['entries'], value: ['work'] },
      { path: ['appliedId'], value: 'work' },
    ]);
  });

  // An edit without a `value` removes the key at its path. For a record the path reaches into
  // `entries`, so the record itself stays, even when empty.
  it('removes the key of a record and the applied id when nothing remains', () => {
    expect(fixMeta({ appliedId: PROFILE_ID, entries: { [PROFILE_ID]: {} } })).toEqual([
      { path: ['entries', PROFILE_ID] },
      { path: ['appliedId'] },
    ]);
  });
});

describe('Claude Desktop revert', () => {
  it('the first run reverts every file, keeping every byte that is not routing', async () => {
    await claudeDesktopFixture();
    const r = rig();
    expect(await runRetiredPhase(r.deps)).toEqual({ status: 'done' });

    expect(await text(path.join(root, MAIN_CONFIG))).toBe(
      // Byte for byte the old text, with only the one key added.
      '{\r\n    "mcpServers": { "fs": { "command": "npx",   "args": [ ] } },\r\n    "deploymentMode": "1p"\r\n}\r\n',
    );
    // `deploymentMode` goes from 3p to 1p and the three gateway keys leave, while `orgPolicy` and
    // `theme` keep their values.
    const third = JSON.parse((await text(path.join(root, THIRD_CONFIG)))!) as Record<string, unknown>;
    expect(third).toEqual({
      deploymentMode: '1p',
      enterpriseConfig: { orgPolicy: 'keep-me' },
      theme: 'dark',
    });
    // The profile is deleted, and the meta must no longer list or apply it, or it would refer to a
    // file that is gone.
    expect(await text(path.join(root, PROFILE))).toBeNull();
    expect(JSON.parse((await text(path.join(root, META)))!)).toEqual({
      appliedId: 'work',
      entries: ['work'],
    });
    expect(r.fixed).toEqual(['claude-desktop']);
    expect(r.notices.map((n) => [n.id, n.params])).toEqual([
      ['legacy-fixed-retired', { tools: 'Claude Desktop' }],
    ]);
    expect(r.flags.retiredToolsReverted).toBe('2025-05-06T07:08:09.010Z');

    // Every backup restores its file exactly.
    const backups = path.join(
      root,
      'userData',
      'backups',
      'migration',
      '20250506070809010',
      'P5',
      'claude-desktop',
    );
    // Both configuration files share one name, so the second backup gets the suffix `_1`. The main
    // configuration comes first in the plan and therefore keeps the plain name.
    expect((await readdir(backups)).sort()).toEqual([
      `${PROFILE_ID}.json`,
      '_meta.json',
      'claude_desktop_config.json',
      'claude_desktop_config.json_1',
    ]);
    expect(await text(path.join(backups, 'claude_desktop_config.json'))).toBe(MAIN_TEXT);
    expect(await text(path.join(backups, 'claude_desktop_config.json_1'))).toBe(THIRD_TEXT);
  });

  it('removes an enterprise configuration that holds only gateway keys, and leaves a 1p config alone', async () => {
    await claudeDesktopFixture('http://127.0.0.1:15721/claude-desktop/');
    // The mode is already 1p, so no operation is planned for this file.
    await put(MAIN_CONFIG, '{"deploymentMode":"1p"}');
    // Both enterprise keys belong to the gateway, so the object goes as a whole instead of staying
    // behind empty.
    await put(
      THIRD_CONFIG,
      JSON.stringify({
        enterpriseConfig: { inferenceProvider: 'gateway', inferenceGatewayApiKey: 'k' },
        x: 1,
      }),
    );
    // The modification time is kept because equal text alone could also come from rewriting the
    // same bytes.
    const main = await stat(path.join(root, MAIN_CONFIG));
    expect(await revertRetiredTool(rig().deps, 'claude-desktop')).toBe(true);
    expect(await text(path.join(root, MAIN_CONFIG))).toBe('{"deploymentMode":"1p"}');
    expect((await stat(path.join(root, MAIN_CONFIG))).mtimeMs).toBe(main.mtimeMs);
    expect(JSON.parse((await text(path.join(root, THIRD_CONFIG)))!)).toEqual({ x: 1, deploymentMode: '1p' });
  });

  it('is not detected when the meta applies another profile', async () => {
    await claudeDesktopFixture();
    // Only the applied id differs: the profile is still listed and still points to the service,
    // yet without being applied it is no evidence.
    await put(META, JSON.stringify({ appliedId: 'work', entries: [PROFILE_ID, 'work'] }));
    const r = rig();
    await runRetiredPhase(r.deps);
    expect(await text(path.join(root, PROFILE))).not.toBeNull();
    expect(r.notices).toEqual([]);
    // The flag is set even when nothing was found, so later runs ask instead of reverting.
    expect(r.flags.retiredToolsReverted).toBeDefined();
  });

  it('later runs only ask, once per content, until the meta or profile changes', async () => {
    await claudeDesktopFixture();
    const r = rig();
    // A flag that is already set makes this a later run.
    r.flags.retiredToolsReverted = '2025-01-01T00:00:00.000Z';
    await runRetiredPhase(r.deps);
    await runRetiredPhase(r.deps);
    expect(r.notices.map((n) => n.id)).toEqual(['legacy-retired-claude-desktop']);
    expect(r.notices[0]).toMatchObject({
      level: 'warning',
      textKey: 'migration.retiredAsk',
      params: { tool: 'Claude Desktop', app: 'claude-desktop' },
      sticky: true,
    });
    // Asking changes no file; that takes the user's answer.
    expect(await text(path.join(root, PROFILE))).not.toBeNull();
    // The new URL changes the hash of meta and profile, so the stored hash no longer matches and
    // the question returns.
    await put(PROFILE, JSON.stringify({ id: PROFILE_ID, inferenceGatewayBaseUrl: `${SITE_ORIGIN}/v2` }));
    await runRetiredPhase(r.deps);
    expect(r.notices.map((n) => n.id)).toEqual([
      'legacy-retired-claude-desktop',
      'legacy-retired-claude-desktop',
    ]);
  });

  it('does nothing on Linux, where Claude Desktop has no folders', async () => {
    await claudeDesktopFixture();
    // Passing `undefined` selects the default rows and leaves only the platform different.
    const r = rig(undefined, 'linux');
    await runRetiredPhase(r.deps);
    expect(await text(path.join(root, PROFILE))).not.toBeNull();
  });
});

describe('Gemini CLI revert', () => {
  const ENV = `GOOGLE_GEMINI_BASE_URL=${SITE_ORIGIN}/gemini\nGEMINI_API_KEY=sk-mine-0123456789\n`;

  // With no rows the target is `none` and there are no recorded values to compare. The base URL
  // goes because it is a service URL; the API key stays because nothing marks it as the service's.
  it('without own rows removes only the service base URL line', async () => {
    const envFile = await put('home/.gemini/.env', ENV);
    expect(await revertRetiredTool(rig().deps, 'gemini')).toBe(true);
    expect(await text(envFile)).toBe('GEMINI_API_KEY=sk-mine-0123456789\n');
  });

  it.each<[string, RetiredRows['rows'], string]>([
    [
      'an official row with no env',
      [{ id: 'gemini-official', appType: 'gemini', settingsConfig: { env: {} } }],
      'oauth-personal',
    ],
    [
      'a default row with an API key',
      [
        {
          id: 'default',
          appType: 'gemini',
          settingsConfig: { env: { GEMINI_API_KEY: 'sk-own-0123456789' } },
        },
      ],
      'gemini-api-key',
    ],
  ])('with %s writes .env whole and selects the auth type', async (_name, rows, type) => {
    // The file starts with a key that is in neither row; its absence afterwards shows that `.env`
    // is replaced, not merged.
    const envFile = await put('home/.gemini/.env', ENV);
    const settings = await put('home/.gemini/settings.json', '{\n  "theme": "x"\n}\n');
    await runRetiredPhase(rig({ rows, settings: {} }).deps);
    const env = (rows[0]!.settingsConfig!['env'] ?? {}) as Record<string, string>;
    expect(await text(envFile)).toBe(
      Object.keys(env).length === 0 ? '' : 'GEMINI_API_KEY=sk-own-0123456789\n',
    );
    // `settings.json` is edited in place, so `theme` survives beside the new auth type.
    expect(JSON.parse((await text(settings))!)).toEqual({
      theme: 'x',
      security: { auth: { selectedType: type } },
    });
  });

  it('creates a missing .env owner-only, since it carries the API key', async () => {
    const dir = path.join(root, 'home', '.gemini');
    await mkdir(dir, { recursive: true });
    const live = await readGeminiLive(dir);
    const ops = planGeminiRevert(live, {
      kind: 'default',
      env: { GEMINI_API_KEY: 'sk-own-0123456789' },
      config: null,
    });
    // Commits the plan directly, since `revertRetiredTool` would stop at once: without a `.env`
    // there is no base URL to serve as evidence.
    await commitFiles({
      txnDir: path.join(root, 'txn'),
      backupsRoot: path.join(root, 'backups'),
      lockKey: 'gemini',
      runId: '20250506070809010',
      phase: 'P5',
      label: 'gemini',
      ops,
    });
    // The mask drops the file type bits and leaves the permissions. Only the `.env` operation is
    // marked `secret`, hence the different modes.
    expect((await stat(path.join(dir, '.env'))).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dir, 'settings.json'))).mode & 0o777).toBe(0o644);
  });

  it('a failing commit ends the first run without setting the flag', async () => {
    await put('home/.gemini/.env', ENV);
    await claudeDesktopFixture();
    const r = rig();
    // Gemini is reverted first, so its failure ends the loop before Claude Desktop is reached, and
    // that profile must still exist. The unset flag makes the next run a first run again.
    r.deps.beforeWrite = () => {
      throw new Error('disk full');
    };
    await expect(runRetiredPhase(r.deps)).rejects.toThrow();
    expect(r.flags.retiredToolsReverted).toBeUndefined();
    expect(await text(path.join(root, PROFILE))).not.toBeNull();
  });
});

describe('chooseGeminiTarget', () => {
  const row = (id: string, settingsConfig: Record<string, unknown> | null, meta = {}) => ({
    id,
    appType: 'gemini',
    settingsConfig,
    meta,
  });
  // The API key appears here and in the own row, so the first case shows which wins: the row keeps
  // `own` and takes only the model from the snippet.
  const shared = { common_config_gemini: 'GEMINI_MODEL=gemini-pro\nGEMINI_API_KEY=shared-key\n' };

  it.each([
    [
      'the own row with the shared snippet it used',
      [row('default', { env: { GEMINI_API_KEY: 'own' } }, { commonConfigEnabled: true })],
      { kind: 'default', env: { GEMINI_API_KEY: 'own', GEMINI_MODEL: 'gemini-pro' }, config: null },
    ],
    [
      'the own row alone when it did not use the snippet',
      [row('default', { env: { GEMINI_API_KEY: 'own' }, config: { a: 1 } })],
      { kind: 'default', env: { GEMINI_API_KEY: 'own' }, config: { a: 1 } },
    ],
    [
      'the official row, never with the snippet',
      [row('default', null), row('gemini-official', { env: {} }, { commonConfigEnabled: true })],
      { kind: 'official', env: {}, config: null },
    ],
  ])('%s', (_title, rows, expected) => {
    expect(chooseGeminiTarget(rows, shared)).toEqual(expected);
  });
});
