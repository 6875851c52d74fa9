/*
 * What the auth service gets of the platform for the sign-ins that leave the app's own form: the embedded
 * login window's launcher and, in a portable Windows build, the claim of the deep-link scheme.
 */
import { existsSync } from 'node:fs';
import { browserSuppressed, type AuthAppContext } from '../account/auth-wiring';
import { PortableProtocolRegistration, systemProtocolOps } from '../account/scheme-registration';
import { createWebLoginLauncher } from '../account/web-login-window';
import type { WebLoginLauncher } from '../account/web-login-types';
import type { AppContext } from '../context/app-context';
import { createLogger } from '../core/logger';
import { redactUrl } from '../core/redact';
import { runFile } from '../core/run-file';
import type { ProcessEnv } from '../core/system-binary';
import type { DesktopRuntime } from '../platform/runtime';
import { bridgelessWebPreferences, delegateNavigationGuard, lockDownSession } from './security-guards';

const log = createLogger('web-login');

export interface WebLoginRuntime extends Pick<DesktopRuntime, 'loginWindows' | 'screen'> {
  readonly shell: Pick<DesktopRuntime['shell'], 'openExternal'>;
}

/**
 * Joins the login window code to the platform: window factories and screen come from the runtime,
 * while texts, the main window and build facts come from the app context. The guards are handed in
 * too, so the login window gets its page preferences, session lockdown and navigation rules from
 * this folder's shared set.
 */
export function webLoginLauncherFor(
  runtime: WebLoginRuntime,
  ctx: AppContext & AuthAppContext,
  env: ProcessEnv,
): WebLoginLauncher {
  return createWebLoginLauncher(
    {
      platform: ctx.runtime.platform,
      isPackaged: ctx.runtime.isPackaged,
      loginWindows: runtime.loginWindows,
      screen: runtime.screen,
      // Looked up at each call, because the main window can be closed and recreated while the
      // launcher lives on.
      mainWindow: () => ctx.getMainWindow(),
      t: (key) => ctx.i18n.t(key),
      guards: { pagePreferences: bridgelessWebPreferences, lockDownSession, delegateNavigationGuard },
    },
    {
      // End-to-end runs against a test service never open the system browser.
      openExternal: async (url) => {
        // The link is logged in redacted form, and the call resolves as if the browser had opened,
        // so the sign-in flow goes on unchanged. Otherwise a failure to open the browser is passed
        // on to the launcher.
        if (browserSuppressed(ctx, env)) log.info(`external link (not opened): ${redactUrl(url)}`);
        else await runtime.shell.openExternal(url);
      },
    },
  );
}

/**
 * Gives the claim of the scheme for this executable, or null when the build is not portable and
 * the caller has nothing to register.
 */
export function portableClaimFor(
  runtime: Pick<DesktopRuntime, 'protocolClient' | 'app'>,
  ctx: Pick<AppContext, 'runtime'>,
  env: ProcessEnv,
): PortableProtocolRegistration | null {
  if (!ctx.runtime.isPortable) return null;
  return new PortableProtocolRegistration(
    systemProtocolOps({
      selfExe: runtime.app.execPath,
      registry: { run: (file, args, options) => runFile(file, args, options), env },
      client: runtime.protocolClient,
      // Passes only the path on, which keeps the file system behind a function that other callers
      // of systemProtocolOps can replace.
      fileExists: (file) => existsSync(file),
    }),
  );
}
