/*
 * Starts the app against a Gemini CLI env file that points at the site and checks that the
 * retired-tools phase takes it back a single time. The first start rewrites the file from the
 * legacy database and stores the time of the revert; once the file is pointed at the site again,
 * later starts leave it alone and push a notice instead.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../shared/constants';
import {
  legacyBenchPerTest,
  startApp,
  writeLegacyDb,
  writeLegacySettings,
} from '../../test/kits/legacy-test-kit';

const bench = legacyBenchPerTest();

describe('the retired-tools phase in the pipeline', () => {
  it('reverts Gemini CLI from the legacy "default" row once, then only asks', async () => {
    await writeLegacySettings(bench.home, {});
    await writeLegacyDb(bench.home, {
      providers: [
        {
          id: 'default',
          app_type: 'gemini',
          settings_config: { env: { GEMINI_API_KEY: 'sk-own-0123456789' } },
        },
      ],
    });
    const envFile = path.join(bench.home, '.gemini', '.env');
    const pointed = `GOOGLE_GEMINI_BASE_URL=${SITE_ORIGIN}/gemini\nGEMINI_API_KEY=sk-mirevo-0123456789\n`;
    await mkdir(path.dirname(envFile), { recursive: true });
    await writeFile(envFile, pointed);

    await startApp(bench);
    const state = bench.ctx.stores.state.get();
    expect(state.legacy.phases.P5).toMatchObject({ status: 'done' });
    // The key comes from the database row, not from the pointed file, whose `sk-mirevo` key is
    // dropped with the address.
    expect(await readFile(envFile, 'utf8')).toBe('GEMINI_API_KEY=sk-own-0123456789\n');
    expect(state.legacy.flags.retiredToolsReverted).toBe('2026-12-01T10:00:00.000Z');
    expect(bench.pushed.map((n) => n.id)).toContain('legacy-fixed-retired');

    await writeFile(envFile, pointed);
    const next = await bench.restart();
    await startApp(next);
    // The second start on the same bench must add no further notice, as `retiredNotified` already
    // holds `gemini`.
    await startApp(next);
    expect(await readFile(envFile, 'utf8')).toBe(pointed);
    expect(next.pushed.filter((n) => n.id === 'legacy-retired-gemini')).toHaveLength(1);
    expect(Object.keys(next.ctx.stores.state.get().notices.retiredNotified ?? {})).toEqual(['gemini']);
  });
});
