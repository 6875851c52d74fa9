/*
 * Keeps the latest login-shell snapshot in memory and refreshes it at startup or on request.
 * `probeFor` chooses the source of an answer, `store` puts it in the shared `snapshot` variable,
 * and readers get it through `snapshot()`. The startup hook also opens the `shellEnv` gate and, on
 * macOS, announces the tools, whereas `reprobeShellEnv` only replaces the snapshot. A guard timer
 * opens the gate on macOS even if the probe has not answered.
 */
import { TOOL_IDS } from '../../shared/records/tools';
import type { ToolId } from '../../shared/records/tools';
import type { Deferred } from '../core/gates';
import { createLogger } from '../core/logger';
import type { ProcessEnv } from '../core/system-binary';
import { confineToTestHome } from './confine-to-test-home';
import { PROBE_GUARD_MS, probeShellEnv, snapshotFromProcessEnv } from './shell-env-probe';
import type { ShellEnvSnapshot } from './tool-paths';

/** The parts of the application context the probe touches. */
export interface ShellEnvContext {
  readonly runtime: { readonly platform: string; readonly testOverrides: { readonly testHome?: string } };
  readonly gates: { readonly shellEnv: Deferred<void> };
  readonly events: { emit(event: 'entries:changed', payload: { tools: ToolId[] }): unknown };
}

export interface ShellEnvDeps {
  /** The core's process environment. */
  env: ProcessEnv;
  probe: () => Promise<ShellEnvSnapshot>;
  guardMs: number;
  /** The snapshot before the first probe. */
  initial: ShellEnvSnapshot;
}

/** What the tool locations read of the probe: its latest answer. */
export interface ShellEnvReader {
  snapshot(): ShellEnvSnapshot;
}

const log = createLogger('shell-env');

const NO_VARS: Readonly<Record<string, string>> = Object.freeze({});

function snapshotOf(status: ShellEnvSnapshot['status']): ShellEnvSnapshot {
  return Object.freeze({ status, vars: NO_VARS });
}

/** One per process, built by boot: it holds the latest answer of the login-shell probe. */
export function createShellEnv(overrides: Partial<ShellEnvDeps> = {}) {
  const deps: ShellEnvDeps = {
    env: overrides.env ?? process.env,
    probe: overrides.probe ?? (() => probeShellEnv()),
    guardMs: overrides.guardMs ?? PROBE_GUARD_MS,
    initial: overrides.initial ?? snapshotOf(process.platform === 'darwin' ? 'pending' : 'n/a'),
  };
  let snapshot = deps.initial;

  function store(next: ShellEnvSnapshot): ShellEnvSnapshot {
    // Copies the variables before freezing, so the caller's object is neither frozen nor able to
    // change the stored answer.
    snapshot = Object.freeze({ status: next.status, vars: Object.freeze({ ...next.vars }) });
    return snapshot;
  }

  async function probeFor(ctx: ShellEnvContext): Promise<ShellEnvSnapshot> {
    const { platform, testOverrides } = ctx.runtime;
    // Platform first, then test home: neither case starts a shell.
    if (platform !== 'darwin') return snapshotOf('n/a');
    if (testOverrides.testHome !== undefined) {
      return snapshotFromProcessEnv(confineToTestHome(deps.env, testOverrides.testHome, platform));
    }
    return deps.probe();
  }

  async function reprobeShellEnv(ctx: ShellEnvContext): Promise<ShellEnvSnapshot> {
    // If the probe rejects, so does this call, and the previous snapshot stays in place.
    return store(await probeFor(ctx));
  }

  function announce(ctx: ShellEnvContext): void {
    try {
      // A throw from `emit` would otherwise reject the startup chain, which nobody awaits.
      ctx.events.emit('entries:changed', { tools: [...TOOL_IDS] });
    } catch (error) {
      log.warn('could not announce the shell environment probe result', error);
    }
  }

  const shellEnvHook = {
    start(ctx: ShellEnvContext): void {
      const gate = ctx.gates.shellEnv;
      if (ctx.runtime.platform !== 'darwin') {
        store(snapshotOf('n/a'));
        gate.resolve();
        return;
      }
      store(snapshotOf('pending'));
      const guard = setTimeout(() => {
        // Only a pending snapshot becomes `failed`, so an answer stored meanwhile, for example by
        // a reprobe, is not overwritten.
        if (snapshot.status === 'pending') store(snapshotOf('failed'));
        gate.resolve();
      }, deps.guardMs);
      // Keeps the timer alone from holding the process open.
      guard.unref?.();
      // Not awaited: boot goes on while the shell answers; a late answer still replaces the snapshot.
      void probeFor(ctx)
        .then(store, () => store(snapshotOf('failed')))
        .then(() => {
          // Also reached after a rejected probe, since the step before turned it into a stored
          // `failed`. With a late answer the guard has already fired, and the gate is resolved a
          // second time.
          clearTimeout(guard);
          gate.resolve();
          announce(ctx);
        });
    },
  };

  return { probeFor, reprobeShellEnv, shellEnvHook, snapshot: (): ShellEnvSnapshot => snapshot };
}

export type ShellEnvService = ReturnType<typeof createShellEnv>;
