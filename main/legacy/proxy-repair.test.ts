/*
 * Checks the repair path from the health probe, through the choice of a source, to the files a
 * repair leaves behind. Probing runs against a real HTTP server on loopback, while source
 * selection is tested on rows held in memory. The file repairs use a temporary folder per test:
 * live settings are read, a plan is made from them, and the plan is committed before the result is
 * compared. Most of those comparisons are on exact text, because comments and layout are part of
 * what a repair must keep.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../core/sha256-hex';
import { commitRepair } from '../../test/kits/legacy-test-kit';
import type { FileOp } from './commit-files';
import { parseJsonLenient } from './probes/lenient-formats';
import { readClaudeLive, readGeminiLive } from './probes/live-readers';
import type { ProxyBackupRow } from './legacy-db-reader';
import { probeLegacyHealth } from './proxy-health';
import {
  backupSecrets,
  claudePlan,
  geminiPlan,
  healthUrl,
  pickBackupSource,
  pickProviderSource,
  probeHost,
  unconsumedRows,
} from './proxy-repair';

/**
 * The hash is taken over the exact stored text, as unconsumedRows compares it. The fixed appType
 * does no harm in the Codex cases, since pickBackupSource takes the app as an argument and does
 * not filter rows by it.
 */
function row(backedUpAt: string, raw: unknown): ProxyBackupRow {
  const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
  return { appType: 'claude', originalConfigRaw: text, backedUpAt, sha256: sha256Hex(text) };
}

describe('the write guard', () => {
  it.each<[string | null, string | null]>([
    [null, '127.0.0.1'],
    ['  ', '127.0.0.1'],
    ['0.0.0.0', '127.0.0.1'],
    ['::', '::1'],
    ['[::1]', '::1'],
    ['localhost', 'localhost'],
    ['10.0.0.5', null],
    ['192.168.1.2', null],
  ])('probeHost(%s) = %s', (address, host) => {
    expect(probeHost(address)).toBe(host);
  });

  // Without brackets the colons of the address could not be told from the one before the port.
  it('puts an IPv6 host in brackets', () => {
    expect(healthUrl('::1', 15721)).toBe('http://[::1]:15721/health');
    expect(healthUrl('127.0.0.1', 15721)).toBe('http://127.0.0.1:15721/health');
  });
});

describe('probeLegacyHealth against a loopback server', () => {
  let server: Server;
  let base: string;
  // Each route breaks one condition for a healthy answer. The /error body claims to be healthy, so
  // the status code must count; /redirect points at the healthy route, so following it would
  // wrongly succeed; /slow never replies, which leaves the time limit to end the probe.
  const replies: Record<string, (res: ServerResponse) => void> = {
    '/healthy': (res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"healthy"}'),
    '/degraded': (res) => res.writeHead(200).end('{"status":"degraded"}'),
    '/error': (res) => res.writeHead(500).end('{"status":"healthy"}'),
    '/redirect': (res) => res.writeHead(302, { location: '/healthy' }).end(),
    '/text': (res) => res.writeHead(200).end('ok'),
    '/slow': () => {},
  };

  beforeAll(async () => {
    server = createServer((req, res) => replies[req.url ?? '']?.(res));
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The unanswered /slow request may still hold its connection open, and close would wait for
    // it.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['/healthy', true],
    ['/degraded', false],
    ['/error', false],
    ['/redirect', false],
    ['/text', false],
    ['/slow', false],
  ])('%s -> %s', async (route, healthy) => {
    // The limit of 300 ms keeps the /slow case short while leaving a local reply ample time.
    expect(await probeLegacyHealth(`${base}${route}`, 300)).toBe(healthy);
  });

  it('counts a closed port as no answer', async () => {
    // Listening once and closing again yields a port number on which nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await probeLegacyHealth(healthUrl('127.0.0.1', port), 1000)).toBe(false);
  });
});

describe('sources', () => {
  const clean = (token: string): unknown => ({ env: { ANTHROPIC_AUTH_TOKEN: token } });

  it('takes the latest clean backup row and skips one that still holds the placeholder', () => {
    // The March row is the newest but holds the placeholder, so February wins over January. The
    // rows are out of order on purpose: taking the first or the last usable one without sorting
    // could pass by chance.
    const rows = [
      row('2025-01-01T00:00:00Z', clean('sk-older-0123456789')),
      row('2025-03-01T00:00:00Z', clean('PROXY_MANAGED')),
      row('2025-02-01T00:00:00Z', clean('sk-later-0123456789')),
    ];
    expect(pickBackupSource('claude', rows)?.raw).toEqual(clean('sk-later-0123456789'));
    // With only the contaminated row left there is no fallback, and the result is null.
    expect(pickBackupSource('claude', [rows[1]!])).toBeNull();
  });

  it('reads a Codex row stored as TOML text and refuses one selecting the proxy provider', () => {
    // Text that is not JSON comes back wrapped as a record with a config field, the shape the
    // Codex plan works from.
    expect(pickBackupSource('codex', [row('a', 'model = "o3"\n')])?.raw).toEqual({
      config: 'model = "o3"\n',
    });
    expect(pickBackupSource('codex', [row('a', 'model_provider = "zu-zedavo-official"\n')])).toBeNull();
  });

  it('leaves consumed rows out by time and hash together', () => {
    const a = row('t1', clean('sk-a-0123456789'));
    const b = row('t2', clean('sk-b-0123456789'));
    // Row a matches in both fields and drops out. Row b shares its hash with a handled item, but
    // the times t2 and t9 differ, so it stays.
    expect(
      unconsumedRows(
        [a, b],
        [
          { backedUpAt: 't1', sha256: a.sha256 },
          { backedUpAt: 't9', sha256: b.sha256 },
        ],
      ),
    ).toEqual([b]);
  });

  it('picks the provider row named current by the settings, else the one marked current', () => {
    const providers = [
      {
        id: 'p1',
        appType: 'claude',
        category: null,
        settingsConfig: { env: {} },
        settingsConfigRaw: '{"env":{}}',
        isCurrent: true,
      },
      {
        id: 'claude-official',
        appType: 'claude',
        category: null,
        settingsConfig: { a: 1 },
        settingsConfigRaw: '{"a":1}',
        isCurrent: false,
      },
    ];
    // The given id wins although p1 is marked current. The row counts as official through its id
    // alone, since its category is null.
    expect(pickProviderSource('claude', providers, 'claude-official')).toEqual({
      kind: 'provider',
      raw: { a: 1 },
      thirdParty: false,
    });
    expect(pickProviderSource('claude', providers)).toMatchObject({ raw: { env: {} }, thirdParty: true });
  });

  it('registers the values of a row as secrets, without the placeholder', () => {
    // One secret sits in the JSON itself and the other inside the TOML text of its config field.
    // Sorting makes the check independent of the order of collection.
    expect(
      backupSecrets(
        JSON.stringify({
          env: { ANTHROPIC_AUTH_TOKEN: 'sk-one-0123456789', X: 'PROXY_MANAGED' },
          config: 'api_key = "sk-two-0123456789"',
        }),
      ).sort(),
    ).toEqual(['sk-one-0123456789', 'sk-two-0123456789']);
  });
});

describe('repairs of tool files', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-proxy-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const commit = (ops: FileOp[], label = 'claude') => commitRepair(root, ops, label);

  // Comments make this invalid as strict JSON, so the repairs have to go through the parser that
  // allows them.
  const TAKEN_OVER = `{
  // keep this comment
  "env": {
    "ANTHROPIC_AUTH_TOKEN": "PROXY_MANAGED",
    "ANTHROPIC_BASE_URL": "http://127.0.0.1:15721",
    "DISABLE_TELEMETRY": "1"
  },
  "permissions": { "allow": ["Bash(ls:*)"] },   /* and this one */
  "apiFormat": "anthropic"
}
`;

  it('restores Claude settings from the later backup row, keeping every byte that is not routing', async () => {
    const dir = path.join(root, '.claude');
    await mkdir(dir);
    const file = path.join(dir, 'settings.json');
    await writeFile(file, TAKEN_OVER);
    const rows = [
      row('2025-01-01 10:00:00', {
        env: { ANTHROPIC_AUTH_TOKEN: 'sk-old-0123456789', ANTHROPIC_BASE_URL: 'https://a.example.org' },
      }),
      row('2025-02-01 10:00:00', { env: { ANTHROPIC_AUTH_TOKEN: 'sk-new-0123456789' } }),
    ];
    const live = await readClaudeLive(dir);
    // The February row is chosen. It has a token but no base URL, so the token is replaced and the
    // live base URL is removed rather than kept; the older row's URL must not leak in.
    const result = await commit(claudePlan(live, pickBackupSource('claude', rows)));
    const after = await readFile(file, 'utf8');
    // The expected text is built from the original by three replacements, so any other changed
    // byte fails the test. The last one removes apiFormat and the comma before it but keeps the
    // comment between them.
    expect(after).toBe(
      TAKEN_OVER.replace('"PROXY_MANAGED"', '"sk-new-0123456789"')
        .replace(',\n    "ANTHROPIC_BASE_URL": "http://127.0.0.1:15721"', '')
        .replace(',   /* and this one */\n  "apiFormat": "anthropic"', '   /* and this one */'),
    );
    // The first backup must hold the file as it was before the commit.
    expect(await readFile(result.backups[0]!, 'utf8')).toBe(TAKEN_OVER);
  });

  it('writes a missing Claude settings file whole and owner-only, since it holds the token', async () => {
    const dir = path.join(root, '.claude');
    await mkdir(dir);
    // The folder exists but the file does not, which leads to the branch that writes the source
    // whole. The apiFormat of the row is dropped on the way.
    const live = await readClaudeLive(dir);
    const source = pickBackupSource('claude', [
      row('t', { env: { ANTHROPIC_AUTH_TOKEN: 'sk-new-0123456789' }, apiFormat: 'x' }),
    ]);
    await commit(claudePlan(live, source));
    const file = path.join(dir, 'settings.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      env: { ANTHROPIC_AUTH_TOKEN: 'sk-new-0123456789' },
    });
    // The mask leaves only the permission bits; 0600 means that the owner alone can read and
    // write.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('cleans Claude settings in place without a source', async () => {
    const dir = path.join(root, '.claude');
    await mkdir(dir);
    await writeFile(path.join(dir, 'settings.json'), TAKEN_OVER);
    await commit(claudePlan(await readClaudeLive(dir), null));
    // Without a source only env entries are cleaned, so apiFormat survives here, unlike in the
    // restore above.
    expect(parseJsonLenient(await readFile(path.join(dir, 'settings.json'), 'utf8'))).toEqual({
      env: { DISABLE_TELEMETRY: '1' },
      permissions: { allow: ['Bash(ls:*)'] },
      apiFormat: 'anthropic',
    });
  });

  // With a source the .env file is replaced as a whole: GEMINI_MODEL vanishes and the number 3 is
  // written as text. Without one, the placeholder key and the loopback URL go and the model line
  // stays.
  it.each([
    [
      'a source',
      { env: { GEMINI_API_KEY: 'sk-g-0123456789', N: 3 } },
      'GEMINI_API_KEY=sk-g-0123456789\nN=3\n',
    ],
    ['no source', null, 'GEMINI_MODEL=pro\n'],
  ])('repairs Gemini .env from %s', async (_name, raw, expected) => {
    const dir = path.join(root, '.gemini');
    await mkdir(dir);
    await writeFile(
      path.join(dir, '.env'),
      'GEMINI_API_KEY=PROXY_MANAGED\nGOOGLE_GEMINI_BASE_URL=http://127.0.0.1:15721\nGEMINI_MODEL=pro\n',
    );
    await commit(
      geminiPlan(await readGeminiLive(dir), raw === null ? null : { kind: 'backup', raw, thirdParty: false }),
      'gemini',
    );
    expect(await readFile(path.join(dir, '.env'), 'utf8')).toBe(expected);
  });
});
