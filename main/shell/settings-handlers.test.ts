/*
 * Sends settings calls through a real router to the registered handlers, backed by stores in a
 * temp folder. It checks the answers, the stored result and that the notice action can be run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IpcRouter } from '../ipc/ipc-router';
import { SecretRegistry } from '../core/secret-registry';
import type { StoreDirs } from '../../test/kits/store-test-kit';
import { registerSettingsHandlers } from './settings-handlers';
import { makeContext } from '../../test/kits/shell-test-kit';

let dirs: StoreDirs | undefined;
afterEach(async () => {
  await dirs?.cleanup();
});

describe('registerSettingsHandlers', () => {
  it('answers settings:get and settings:set and registers the login-items action', async () => {
    const made = await makeContext();
    dirs = made.dirs;
    const { ctx } = made;
    // Every sender is accepted here, so the calls reach the handlers whatever the sender object
    // holds.
    const router = new IpcRouter({ isTrusted: () => true, registry: new SecretRegistry() });
    registerSettingsHandlers(router, ctx);
    const sender = { id: 1, url: 'app://mirevo/index.html' } as never;

    const got = await router.dispatch('settings:get', undefined, sender);
    expect(got).toMatchObject({ ok: true, data: { theme: 'dark', readOnly: false } });
    const set = await router.dispatch('settings:set', { patch: { theme: 'light' } }, sender);
    expect(set).toMatchObject({ ok: true, data: { theme: 'light' } });
    // Read from the store itself, since the answer alone would not prove that the patch was
    // applied.
    expect(ctx.stores.settings.get().theme).toBe('light');
    await expect(ctx.notices.runAction('any-id', 'open-login-items')).resolves.toBeUndefined();
  });
});
