/**
 * What the shell reaches of the platform through the context: slices of the desktop runtime port, taken
 * as the runtime gives them, and the few process calls (child processes, the registry) that are not the
 * runtime's.
 */
import { Buffer } from 'node:buffer';
import { runFile, type RunFileOptions, type RunFileResult } from '../core/run-file';
import type { ProcessEnv } from '../core/system-binary';
import { regReadKeys, type RegKeyDump, type RegReadRequest } from '../core/win-registry';
import type { StringEncryption } from '../stores/token-vault';
import type {
  AppLifecycle,
  DesktopRuntime,
  DockHost,
  LoginItemSlice,
  MainWindowSlice,
  MenuRuntime,
  NativeThemeSlice,
  ScreenSlice,
  ShellRuntime,
  WindowCreator,
  WindowLike,
} from '../platform/runtime';

export type ProcessRunner = (
  file: string,
  args: readonly string[],
  options?: RunFileOptions,
) => Promise<Pick<RunFileResult, 'code' | 'timedOut'>>;

export type { RegKeyDump as RegistryKeyDump, RegValue as RegistryValue } from '../core/win-registry';

/** Dumps registry keys; gives null (or nothing) when the read failed. */
export type RegistryReader = (
  requests: readonly RegReadRequest[],
) => Promise<RegKeyDump[] | null | undefined>;

/** Every platform slice the shell reaches through the context; `W` is the kind of window it creates. */
export interface ShellHost<W extends MainWindowSlice = MainWindowSlice> {
  readonly windows: WindowCreator<W>;
  readonly screen: ScreenSlice;
  /** Present on macOS only. */
  readonly dock: DockHost | null;
  readonly app: Pick<AppLifecycle, 'focus'>;
  readonly nativeTheme: NativeThemeSlice;
  readonly loginItems: LoginItemSlice;
  readonly menu: MenuRuntime<unknown>;
  readonly shell: Pick<ShellRuntime, 'openExternal'>;
  /** The OS's preferred languages, read at each call. */
  systemLanguages(): readonly string[];
  /** The running executable. */
  readonly execPath: string;
  /** The process environment (test switches are read from it). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly run: ProcessRunner;
  /** Windows only: the registry reader. */
  readonly readRegistry?: RegistryReader;
}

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
