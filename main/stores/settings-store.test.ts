import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from './settings-file';
import { openSettingsStore } from './settings-store';
import { makeStoreDirs, manualClock, recordingLogger, type StoreDirs } from '../../test/kits/store-test-kit';

let dirs: StoreDirs;
const clock = manualClock('2025-06-10T12:00:00.000Z');
const text = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

beforeEach(async () => {
  dirs = await makeStoreDirs('mirevo-settings-');
});
afterEach(async () => {
  await dirs.cleanup();
});

describe('openSettingsStore', () => {
  const file = () => path.join(dirs.store, 'settings.json');
  const open = () =>
    openSettingsStore({ file: file(), historyDir: dirs.history, now: clock.now, logger: recordingLogger() });

  it('writes a file without the two switches back without them until a patch sets them', async () => {
    const { autoRestartApps: _r, autoSync: _s, ...older } = defaultSettings();
    await writeFile(file(), text({ ...older, futureKey: 'kept' }));
    const settings = await open();
    const listener = vi.fn();
    settings.onChange(listener);

    await settings.applyPatch({ theme: 'light' });
    let written = JSON.parse(await readFile(file(), 'utf8'));
    expect(written).not.toHaveProperty('autoSync');
    expect(written).not.toHaveProperty('autoRestartApps');
    expect(written.futureKey).toBe('kept');
    expect(listener).toHaveBeenCalledWith(
      expect.objectContaining({ theme: 'light' }),
      expect.objectContaining({ theme: 'dark' }),
    );

    await settings.applyPatch({ autoSync: false });
    written = JSON.parse(await readFile(file(), 'utf8'));
    expect(written.autoSync).toBe(false);
    expect(written).not.toHaveProperty('autoRestartApps');
  });

  it('changes internal fields only through updateInternal', async () => {
    const settings = await open();
    await settings.updateInternal((draft) => {
      draft.loginItem.mode = 'none';
      draft.toolDirs.claude = { path: '/Users/ann/.claude-alt', source: 'legacy-settings' };
    });
    expect(settings.get().loginItem.mode).toBe('none');
    expect(JSON.parse(await readFile(file(), 'utf8')).toolDirs.claude.path).toBe('/Users/ann/.claude-alt');
  });

  it('refuses patches when a newer version wrote the file', async () => {
    const onDisk = text({ ...defaultSettings(), schemaVersion: 3 });
    await writeFile(file(), onDisk);
    const settings = await open();
    expect(settings.readOnly).toBe(true);
    await expect(settings.applyPatch({ theme: 'light' })).rejects.toMatchObject({
      code: 'E_STORE_READ_ONLY',
    });
    expect(await readFile(file(), 'utf8')).toBe(onDisk);
  });
});
