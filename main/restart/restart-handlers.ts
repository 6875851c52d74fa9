/*
 * Chooses how running apps are listed and relaunched for this run, and puts the restart features
 * behind IPC channels. `createRestartWiring` returns closures that share the given tracker and one
 * replaceable `AutoRestarter`. Registration configures the tracker first, then builds the auto
 * restarter on it, then installs the handlers, which answer from that same tracker. Settings and
 * window state are read through functions at the moment of use, so later changes to them are seen
 * without wiring again.
 */
import type { Notice } from '../../shared/records/notices';
import type { ToolId } from '../../shared/records/tools';
import { TOOL_IDS } from '../../shared/records/tools';
import type { ToolView } from '../../shared/records/views';
import { readTestOverrides, testOverridesAllowed, type TestOverrideGate } from '../core/test-overrides';
import type { IpcRouter } from '../ipc/ipc-router';
import { AutoRestarter, type SetTimer } from './auto-restarter';
import { fakeLister, fakeRelauncher } from './fake-processes';
import { systemLister, type ListerOptions } from './process-listers';
import { systemRelauncher, type RelaunchOptions } from './relaunch';
import type { RestartDeps, RestartTracker } from './restart-tracker';
import { FAKE_PROCESSES_ENV, type ListerPlatform } from './tool-processes';

/** The parts of a window that tell whether the user can see it. */
export interface WindowState {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
}

export interface RestartWiringDeps {
  /** Which development switches this run honours. */
  gate: TestOverrideGate;
  platform: string;
  mainWindow: () => WindowState | null | undefined;
  /** The settings document as stored; an absent `autoRestartApps` means on. */
  settings: () => { autoRestartApps?: boolean | undefined };
  notify: (notice: Notice) => void;
  emitEntriesChanged: (tools: ToolId[]) => void;
  /** Runs the login-shell probe again. */
  reprobeShellEnv: () => Promise<unknown>;
  /** The view of one tool: the apply service's for override tools, the additive one's otherwise. */
  viewOf: (tool: ToolId) => Promise<ToolView>;
  /** The process's one tracker, built by boot. */
  tracker: RestartTracker;
  listerOptions?: ListerOptions;
  relaunchOptions?: RelaunchOptions;
  setTimer?: SetTimer;
  coalesceMs?: number;
}

/**
 * `isDestroyed` is asked first, so the other two methods are never called on a destroyed window. A
 * missing window counts as hidden.
 */
export function isWindowShown(window: WindowState | null | undefined): boolean {
  if (window === null || window === undefined || window.isDestroyed()) return false;
  return window.isVisible() && !window.isMinimized();
}

/**
 * Only an explicit `false` switches the feature off; `true` and an absent value both leave it on.
 */
export function autoRestartEnabled(settings: { autoRestartApps?: boolean | undefined }): boolean {
  return settings.autoRestartApps !== false;
}

function fakeProcessesFile(gate: TestOverrideGate): string | null {
  // The variable is trimmed, so one holding nothing but spaces counts as unset. A real path still
  // yields null unless the gate allows overrides.
  const file = gate.env[FAKE_PROCESSES_ENV]?.trim();
  if (!file || !testOverridesAllowed(gate)) return null;
  return file;
}

/**
 * Any platform other than `win32`, `linux` included, is treated as `darwin` here.
 */
function fakePlatform(platform: string): ListerPlatform {
  return platform === 'win32' ? 'win32' : 'darwin';
}

export function createRestartWiring(deps: RestartWiringDeps) {
  const { tracker } = deps;
  // Null until `configureAutoRestart` has run; each further run replaces it.
  let autoRestarter: AutoRestarter | null = null;

  function windowHooks(): Pick<RestartDeps, 'onChange' | 'isVisible'> {
    return {
      onChange: (tools) => deps.emitEntriesChanged(tools),
      isVisible: () => isWindowShown(deps.mainWindow()),
    };
  }

  function configureRestartTracker(): void {
    // Checked before the test home, so a run that has both works with the fake processes and keeps
    // the window hooks.
    const fakeFile = fakeProcessesFile(deps.gate);
    if (fakeFile !== null) {
      const platform = fakePlatform(deps.platform);
      tracker.configure({
        ...windowHooks(),
        lister: fakeLister(fakeFile, platform),
        relauncher: fakeRelauncher(fakeFile, platform),
      });
      return;
    }
    if (readTestOverrides(deps.gate).testHome !== undefined) {
      // A test home must never see, let alone quit, the developer's own running apps.
      tracker.configure({ lister: null });
      return;
    }
    // May be undefined. The key is then left out below, and the tracker lists processes but
    // answers each relaunch with `skipped`.
    const relauncher = systemRelauncher(deps.platform, deps.relaunchOptions);
    tracker.configure({
      ...windowHooks(),
      lister: systemLister(deps.platform, deps.listerOptions),
      ...(relauncher === undefined ? {} : { relauncher }),
    });
  }

  function configureAutoRestart(): AutoRestarter {
    // The former instance is disposed before it is replaced, because afterwards this closure holds
    // no reference through which to do it.
    autoRestarter?.dispose();
    autoRestarter = new AutoRestarter({
      tracker,
      enabled: () => autoRestartEnabled(deps.settings()),
      notify: (notice) => deps.notify(notice),
      onChanged: (tools) => deps.emitEntriesChanged(tools),
      ...(deps.setTimer === undefined ? {} : { setTimer: deps.setTimer }),
      ...(deps.coalesceMs === undefined ? {} : { coalesceMs: deps.coalesceMs }),
    });
    return autoRestarter;
  }

  function registerToolsHandlers(router: Pick<IpcRouter, 'handle'>): void {
    configureRestartTracker();
    configureAutoRestart();
    // The probe finishes before the views are requested. They come back in `TOOL_IDS` order, and
    // one failing view rejects the whole reply.
    router.handle('tools:reprobeEnv', async () => {
      await deps.reprobeShellEnv();
      return Promise.all(TOOL_IDS.map((tool) => deps.viewOf(tool)));
    });
    // Without a tool in the input, the tracker reports on all of them.
    router.handle('tools:restartStatus', (input) => tracker.status(input.tool));
    router.handle('tools:relaunchApp', async (input) => {
      const outcome = await tracker.relaunch(input.app);
      // The flag is true for one outcome alone; for `skipped`, `not-quit` or `reopen-failed` the
      // caller reads the reason from `outcome`.
      return { relaunched: outcome === 'relaunched', outcome };
    });
  }

  return {
    configureRestartTracker,
    configureAutoRestart,
    registerToolsHandlers,
    // A getter, since a plain property would stay at the null it had when this object was built.
    autoRestarter: (): AutoRestarter | null => autoRestarter,
  };
}

export type RestartWiring = ReturnType<typeof createRestartWiring>;

/**
 * Wires and registers in one step, and hands back the wiring so that the caller can configure
 * again or reach the auto restarter.
 */
export function registerToolsHandlers(
  router: Pick<IpcRouter, 'handle'>,
  deps: RestartWiringDeps,
): RestartWiring {
  const wiring = createRestartWiring(deps);
  wiring.registerToolsHandlers(router);
  return wiring;
}
