import type { LoginItemStatus } from '../../shared/records/settings';
import { createLogger } from '../core/logger';
import { testOverridesAllowed } from '../core/test-overrides';
import {
  createLoginItemManager,
  testSimulation,
  type LoginItemEnv,
  type LoginItemManager,
} from './login-item-manager';
import { deleteLegacyMacItem } from './mac-login-item';
import type { ShellContext } from './shell-context';
import {
  WIN_ARGS,
  launchItemSwitchedOff,
  quotedExecPath,
  readWindowsUserDisabled,
} from './windows-login-item';

const log = createLogger('login-item');

export type LoginItemContext = Pick<ShellContext, 'build' | 'runtime' | 'stores' | 'host'>;

/**
 * Test doubles stand in wherever test overrides are honoured (an unpackaged run, or an end-to-end build
 * started for tests), so no test ever registers the developer's own login item.
 */
export function loginItemEnvFor(ctx: LoginItemContext): LoginItemEnv {
  const { runtime, host } = ctx;
  const fake =
    runtime.testOverrides.testHome !== undefined ||
    testOverridesAllowed({ isPackaged: runtime.isPackaged, e2eBuild: ctx.build.e2e, env: host.env });
  const env: LoginItemEnv = {
    platform: runtime.platform,
    execPath: host.execPath,
    isPortable: runtime.isPortable,
    fake,
    api: host.loginItems,
    deleteLegacyItem: () => deleteLegacyMacItem(host.run),
    getMode: () => ctx.stores.settings.get().loginItem.mode,
    setMode: (mode) =>
      ctx.stores.settings.updateInternal((draft) => {
        draft.loginItem = { mode };
      }),
  };
  const simulate = fake ? testSimulation(host.env) : undefined;
  if (simulate !== undefined) env.simulate = simulate;
  if (runtime.platform === 'win32') env.windowsUserDisabled = () => windowsUserDisabled(ctx);
  return env;
}

/**
 * The user's switch in the OS settings: from the registry where a reader is at hand, else as the
 * OS's list of launch items marks the entry.
 */
async function windowsUserDisabled(ctx: LoginItemContext): Promise<boolean | null> {
  const { host } = ctx;
  const fromRegistry =
    host.readRegistry === undefined ? null : await readWindowsUserDisabled(host.readRegistry);
  if (fromRegistry !== null) return fromRegistry;
  return launchItemSwitchedOff(
    host.loginItems.getLoginItemSettings({ path: quotedExecPath(host.execPath), args: [...WIN_ARGS] }),
  );
}

const managers = new WeakMap<object, LoginItemManager>();

/** One manager per context, made on first use. */
export function loginItemManager(ctx: LoginItemContext): LoginItemManager {
  let manager = managers.get(ctx);
  if (manager === undefined) {
    manager = createLoginItemManager(loginItemEnvFor(ctx));
    managers.set(ctx, manager);
  }
  return manager;
}

export async function loginItemStatus(ctx: LoginItemContext): Promise<LoginItemStatus> {
  try {
    return await loginItemManager(ctx).status();
  } catch (error) {
    log.warn('reading login item status failed', error);
    return 'unknown';
  }
}
