/** The shell's host record over the desktop runtime, and the vault's encryption over its safe storage. */
import { Buffer } from 'node:buffer';
import type { ShellHost } from '../context/shell-host';
import { runFile } from '../core/run-file';
import type { ProcessEnv } from '../core/system-binary';
import { regReadKeys, type RegReadRequest } from '../core/win-registry';
import type { DesktopRuntime, WindowLike } from '../platform/runtime';
import type { StringEncryption } from '../stores/token-vault';

/** The shell's slices of the runtime, handed through as the runtime gives them. */
export function shellHostOf(
  runtime: DesktopRuntime,
  env: ProcessEnv,
  runner: typeof runFile = runFile,
): ShellHost<WindowLike> {
  return {
    windows: runtime.windows,
    screen: runtime.screen,
    dock: runtime.app.dock ?? null,
    app: runtime.app,
    nativeTheme: runtime.nativeTheme,
    loginItems: runtime.loginItems,
    menu: runtime.menu,
    shell: runtime.shell,
    systemLanguages: () => runtime.app.getPreferredSystemLanguages(),
    execPath: runtime.app.execPath,
    env,
    run: (file, args, options) => runner(file, args, options),
    ...(runtime.platform === 'win32'
      ? {
          readRegistry: (requests: readonly RegReadRequest[]) => regReadKeys({ run: runner, env }, requests),
        }
      : {}),
  };
}

/** The OS string encryption the vault asks for. */
export function vaultEncryptionOf(runtime: Pick<DesktopRuntime, 'safeStorage'>): StringEncryption {
  const storage = runtime.safeStorage;
  return {
    isAvailable: async () => storage.isEncryptionAvailable(),
    encrypt: async (text) => storage.encryptString(text),
    decrypt: async (bytes) => ({ text: storage.decryptString(Buffer.from(bytes)), shouldReEncrypt: false }),
  };
}
