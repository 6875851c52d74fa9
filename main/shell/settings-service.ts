import { IpcError, isIpcError } from '../../shared/errors';
import { resolveLanguage } from '../../shared/i18n';
import type { Language } from '../../shared/records/app';
import type {
  LanguageSetting,
  SettingsPatch,
  SettingsView,
  ThemeSetting,
} from '../../shared/records/settings';
import { createLogger } from '../core/logger';
import { pickEditable, type SettingsFile } from '../stores/settings-file';
import { applyTheme, type ThemeContext } from './apply-theme';
import { loginItemManager, loginItemStatus, type LoginItemContext } from './login-item-env';
import type { LoginItemManager } from './login-item-manager';
import type { ShellContext } from './shell-context';
import { toolDirsView, type ToolDirsContext } from './tool-dirs-view';

const log = createLogger('settings');

export interface SettingsDeps {
  loginItem: Pick<LoginItemManager, 'apply'>;
  /** Read at each call: the user may change them while the app runs. */
  systemLanguages(): readonly string[];
  applyTheme(theme: ThemeSetting): void;
}

export type SettingsViewContext = LoginItemContext & ToolDirsContext;

export type SettingsContext = SettingsViewContext & ThemeContext & Pick<ShellContext, 'events' | 'i18n'>;

export function effectiveLanguage(setting: LanguageSetting, systemLanguages: readonly string[]): Language {
  return resolveLanguage({ setting, systemLanguages });
}

export function defaultSettingsDeps(ctx: SettingsContext): SettingsDeps {
  return {
    loginItem: loginItemManager(ctx),
    systemLanguages: () => ctx.host.systemLanguages(),
    applyTheme: (theme) => applyTheme(ctx, theme),
  };
}

export async function buildSettingsView(ctx: SettingsViewContext): Promise<SettingsView> {
  const settings = ctx.stores.settings.get();
  return {
    ...pickEditable(settings),
    toolDirs: toolDirsView(ctx),
    loginItem: { mode: settings.loginItem.mode, status: await loginItemStatus(ctx) },
    isPortable: ctx.runtime.isPortable,
    readOnly: ctx.stores.settings.readOnly,
  };
}

function isApprovalPending(error: unknown): error is IpcError {
  return (
    isIpcError(error) && error.code === 'E_LOGIN_ITEM' && error.details?.['status'] === 'requires-approval'
  );
}

/**
 * The one road by which the user's settings change. The OS login item moves first, so that a refusal
 * there leaves everything as it was; a save that fails afterwards puts the login item back.
 */
export async function updateSettings(
  ctx: SettingsContext,
  patch: SettingsPatch,
  deps: SettingsDeps = defaultSettingsDeps(ctx),
): Promise<SettingsView> {
  const store = ctx.stores.settings;
  if (store.readOnly) throw new IpcError('E_STORE_READ_ONLY', 'settings store is read-only');
  const before = store.get();
  const wanted = patch.launchAtLogin;
  const loginItemChanges = wanted !== undefined && wanted !== before.launchAtLogin;

  let heldBack: IpcError | null = null;
  if (loginItemChanges) {
    try {
      await deps.loginItem.apply(wanted);
    } catch (error) {
      if (isApprovalPending(error)) heldBack = error;
      else if (isIpcError(error)) throw error;
      else {
        log.warn('login item update failed', error);
        throw new IpcError('E_LOGIN_ITEM', 'login item update failed', { status: 'unknown' });
      }
    }
  }

  let after;
  try {
    after = await store.applyPatch(patch);
  } catch (error) {
    if (loginItemChanges) {
      try {
        await deps.loginItem.apply(before.launchAtLogin);
      } catch (rollbackError) {
        log.warn('login item rollback failed', rollbackError);
      }
    }
    throw error;
  }

  const view = await applySettingsChange(ctx, before, after, deps);
  if (heldBack !== null) throw heldBack;
  return view;
}

/**
 * What follows a new settings document, whoever wrote it: a new language reaches the core's translator
 * (the menus and the tray follow it), a new theme the windows, and the page hears of the new settings.
 */
export async function applySettingsChange(
  ctx: SettingsContext,
  before: SettingsFile,
  after: SettingsFile,
  deps: Pick<SettingsDeps, 'systemLanguages' | 'applyTheme'>,
): Promise<SettingsView> {
  if (after.language !== before.language) {
    ctx.i18n.setLanguage(effectiveLanguage(after.language, deps.systemLanguages()));
  }
  if (after.theme !== before.theme) deps.applyTheme(after.theme);
  const view = await buildSettingsView(ctx);
  ctx.events.emit('settings:changed', view);
  return view;
}
