import { utimes } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LEGACY } from '../../shared/constants';
import { buildLegacyDb, type ProviderFixture } from '../../test/kits/legacy-db-fixture';
import {
  type LegacyBench,
  legacyBenchPerTest,
  startApp,
  startCore,
  writeLegacyDb,
  writeLegacySettings,
} from '../../test/kits/legacy-test-kit';
import { ORIGINAL_NAME } from './provider-mapping';
import { recoveryCandidates } from './recover-default';
import type { LegacyProviderRow } from './legacy-db-reader';

const bench = legacyBenchPerTest();

const FLAG = { [LEGACY.dbFlags.redundantDefaultRemoved]: 'true' };
const TOKENS = { tokens: { access_token: 'tok-0123456789', account_id: 'acc' } };
const OFFICIAL_ROWS: ProviderFixture[] = [
  { id: 'claude-official', app_type: 'claude', settings_config: {} },
  { id: 'codex-official', app_type: 'codex', settings_config: { config: '' } },
];

function codexDefault(auth: object, config = 'model = "o3"\n'): ProviderFixture {
  return { id: 'default', app_type: 'codex', name: ' My Codex ', settings_config: { config, auth } };
}

async function backup(b: LegacyBench, rel: string, rows: ProviderFixture[], mtime: number): Promise<void> {
  const file = path.join(b.legacyDir, 'backups', rel);
  await buildLegacyDb(file, { providers: rows, layout: 'rollback' });
  await utimes(file, mtime, mtime);
}

describe('recovery of original configurations', () => {
  it('takes the older Codex backup with tokens over the newer without, and says what it could not recover', async () => {
    await writeLegacySettings(bench.home, {});
    await writeLegacyDb(bench.home, { providers: OFFICIAL_ROWS, settings: FLAG });
    await backup(bench, 'old/2025/zu-zedavo.db', [codexDefault(TOKENS)], 1_700_000_000);
    await backup(
      bench,
      'zu-zedavo-new.db',
      [codexDefault({ OPENAI_API_KEY: 'sk-newer-0123456789' })],
      1_800_000_000,
    );

    const pipeline = await startApp(bench);

    expect(bench.ctx.stores.state.get().legacy.phases.P7).toMatchObject({ status: 'done', attempts: 1 });
    const stamp = '20261201100000000';
    const recovered = bench.ctx.stores.entries
      .tool('codex')
      .entries.find((e) => e.id.startsWith('recovered-'));
    expect(recovered).toMatchObject({
      id: `recovered-${stamp}-codex`,
      kind: 'imported',
      name: 'My Codex',
      legacyFullSnapshot: true,
      keepsLoginMaterial: true,
      payload: { tool: 'codex', kind: 'snapshot', configToml: 'model = "o3"\n', auth: TOKENS },
      origin: { source: 'legacy-backup', legacyId: 'default', dir: path.join(bench.home, '.codex') },
    });
    expect(recovered?.unsupported).toBeUndefined();
    expect(bench.ctx.stores.entries.tool('codex').currentId).not.toBe(recovered?.id);
    expect(bench.ctx.stores.state.get().legacy.flags.defaultRecovered).toEqual(['codex']);
    const ids = bench.pushed.map((n) => [n.id, n.textKey]);
    expect(ids).toContainEqual(['legacy-recovered-codex', 'migration.recoveredOther']);
    expect(ids).toContainEqual(['legacy-not-recovered-claude', 'migration.notRecovered']);
    expect(ids.map(([id]) => id)).not.toContain('legacy-codex-relogin');
    expect(pipeline.status(bench.ctx).report).toMatchObject({
      recovered: ['codex'],
      notRecovered: ['claude'],
    });

    const count = bench.ctx.stores.entries.tool('codex').entries.length;
    await pipeline.startBackground(bench.ctx);
    expect(bench.ctx.stores.entries.tool('codex').entries.length).toBe(count);
  });

  it('gives a tool on its Mirevo entry the recovered setup as its original', async () => {
    await writeLegacySettings(bench.home, {});
    await writeLegacyDb(bench.home, { providers: OFFICIAL_ROWS.slice(1), settings: FLAG });
    await backup(bench, 'zu-zedavo.db', [codexDefault(TOKENS)], 1_700_000_000);
    const pipeline = await startCore(bench);
    const at = bench.clock.now.toISOString();
    await bench.ctx.stores.entries.update((draft) => {
      const record = draft.tools.codex;
      record.entries.push({
        id: 'mirevo',
        kind: 'mirevo',
        name: 'Mirevo AI',
        sortIndex: 0,
        createdAt: at,
        updatedAt: at,
        payload: { tool: 'codex', kind: 'mirevo', apiKey: 'sk-mirevo-0123456789', model: 'gpt-5' },
        origin: { source: 'provisioning', at },
      });
      record.currentId = 'mirevo';
    });
    await pipeline.startBackground(bench.ctx);
    const record = bench.ctx.stores.entries.tool('codex');
    expect(record.currentId).toBe('mirevo');
    expect(record.entries.find((e) => e.id.startsWith('recovered-'))).toMatchObject({
      kind: 'original',
      name: ORIGINAL_NAME,
      nameKey: 'entry.name.original',
      sortIndex: record.entries.length - 1,
    });
    expect(bench.pushed.find((n) => n.id === 'legacy-recovered-codex')?.textKey).toBe('migration.recovered');
  });

  it('passes over contaminated rows and unlisted files, and asks for a Codex sign-in when none is left', async () => {
    await writeLegacySettings(bench.home, {});
    await writeLegacyDb(bench.home, { providers: OFFICIAL_ROWS.slice(1), settings: FLAG });
    await backup(bench, 'proxied.db', [codexDefault({ OPENAI_API_KEY: 'PROXY_MANAGED' })], 1_800_000_000);
    await backup(bench, 'other.sqlite', [codexDefault(TOKENS)], 1_800_000_000);
    await backup(bench, '1/2/3/4/5/6/deep.db', [codexDefault(TOKENS)], 1_800_000_000);

    await startApp(bench);

    expect(bench.ctx.stores.entries.tool('codex').entries.some((e) => e.id.startsWith('recovered-'))).toBe(
      false,
    );
    expect(bench.pushed.map((n) => n.id)).toEqual(
      expect.arrayContaining(['legacy-not-recovered-codex', 'legacy-codex-relogin']),
    );
    expect(bench.ctx.stores.state.get().legacy.flags.defaultRecovered).toEqual([]);
  });
});

describe('recoveryCandidates', () => {
  const row = (id: string, appType: string, settingsConfig: Record<string, unknown> | null) =>
    ({ id, appType, settingsConfig }) as LegacyProviderRow;

  it.each<[string, LegacyProviderRow[], Record<string, string>, string[]]>([
    ['no flag', [row('claude-official', 'claude', {})], {}, []],
    [
      'a default row still there',
      [row('default', 'claude', {}), row('claude-official', 'claude', {})],
      FLAG,
      [],
    ],
    ['no official row', [row('x', 'claude', {})], FLAG, []],
    ['an unparseable official row', [row('claude-official', 'claude', null)], FLAG, []],
    [
      'an official row routed elsewhere',
      [row('claude-official', 'claude', { env: { ANTHROPIC_BASE_URL: 'https://x.example.org' } })],
      FLAG,
      [],
    ],
    [
      'official rows of every tool',
      [
        row('grokbuild-official', 'grokbuild', { config: 'not toml [' }),
        row('codex-official', 'codex', { config: 'model_provider = "openai"' }),
        row('claude-official', 'claude', { env: { DISABLE_TELEMETRY: '1' } }),
      ],
      { [LEGACY.dbFlags.redundantDefaultRemoved]: ' "TRUE" ' },
      ['claude', 'codex', 'grokbuild'],
    ],
  ])('%s', (_name, rows, settings, expected) => {
    expect(recoveryCandidates(rows, settings)).toEqual(expected);
  });
});
