/**
 * What the shell reaches of the platform through the context: slices of the desktop runtime port, taken
 * as the runtime gives them, and the few process calls (child processes, the registry) that are not the
 * runtime's.
 */
import type { RunFileOptions, RunFileResult } from '../core/run-file';
import type { RegKeyDump, RegReadRequest } from '../core/win-registry';
import type {
  AppLifecycle,
  DockHost,
  LoginItemSlice,
  MainWindowSlice,
  MenuRuntime,
  NativeThemeSlice,
  ScreenSlice,
  ShellRuntime,
  WindowCreator,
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
