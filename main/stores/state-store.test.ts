import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStateStore } from './state-store';
import { makeStoreDirs, manualClock, recordingLogger, type StoreDirs } from '../../test/kits/store-test-kit';

let dirs: StoreDirs;
const clock = manualClock('2025-06-10T12:00:00.000Z');
const text = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

beforeEach(async () => {
  dirs = await makeStoreDirs('mirevo-state-');
});
afterEach(async () => {
  await dirs.cleanup();
});

describe('openStateStore', () => {
  const file = () => path.join(dirs.store, 'state.json');
  let ids: number;
  const open = () =>
    openStateStore({
      file: file(),
      historyDir: dirs.history,
      version: '1.4.0',
      now: clock.now,
      newInstallId: () => `install-${++ids}`,
      logger: recordingLogger(),
    });
  beforeEach(() => {
    ids = 0;
  });

  it('creates a new installation record with no window and no sync', async () => {
    const state = await open();
    expect(state.store.loadOutcome).toBe('created');
    const written = JSON.parse(await readFile(file(), 'utf8'));
    expect(written).toMatchObject({
      installId: 'install-1',
      firstRunAt: '2025-06-10T12:00:00.000Z',
      lastRunVersion: '1.4.0',
    });
    expect(written).not.toHaveProperty('window');
    expect(written).not.toHaveProperty('sync');
  });

  it('gives a reset file a new install id', async () => {
    await writeFile(
      file(),
      text({ schemaVersion: 1, installId: 'old', policy: { requireOAuthState: false } }),
    );
    const state = await open();
    expect(state.store.loadOutcome).toBe('reset-to-defaults');
    expect(state.get().installId).toBe('install-1');
  });

  it('tightens the stored policy and never loosens it', async () => {
    const state = await open();
    await state.tightenPolicy({ requireOAuthState: true });
    await state.tightenPolicy({});
    await state.tightenPolicy({ rejectFragmentTokens: true });
    expect(JSON.parse(await readFile(file(), 'utf8')).policy).toEqual({
      requireOAuthState: true,
      rejectFragmentTokens: true,
    });
  });

  it('keeps an unknown top-level key and drops one inside auth', async () => {
    const state = await open();
    await writeFile(
      file(),
      text({ ...state.get(), experiment: 'b', auth: { lastUserId: 'u-42', sessionHint: 'gone' } }),
    );
    const reopened = await open();
    await reopened.update((draft) => {
      draft.sync = { lastSyncAt: '2025-06-10T12:30:00.000Z' };
    });
    const written = JSON.parse(await readFile(file(), 'utf8'));
    expect(written.experiment).toBe('b');
    expect(written.auth).toEqual({ lastUserId: 'u-42' });
    expect(written.sync).toEqual({ lastSyncAt: '2025-06-10T12:30:00.000Z' });
  });
});
