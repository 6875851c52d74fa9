/**
 * The migration as boot builds it: one pipeline per process, its dependency record made on the first
 * run from the runtime, the tool engine's services and the sign-in state.
 */
import type { AppContext } from '../context/app-context';
import type { ProcessEnv } from '../core/system-binary';
import type { LegacyRuntimeSlice } from '../platform/runtime';
import { overrideAdapter } from '../tools/adapters/registry';
import type { LegacyHook } from './contracts';
import { createDefaultDeps, realLegacySystem, workerBucketJobs, type LegacyDepsPorts } from './legacy-deps';
import { LegacyPipeline, legacyHookOf, type PhaseRunners } from './legacy-pipeline';
import { PHASE_RUNNERS } from './phase-runners';

export interface LegacyAreaDeps {
  runtime: LegacyRuntimeSlice;
  env: ProcessEnv;
  isSignedIn: () => boolean;
  apply: LegacyDepsPorts['apply'];
  additive: LegacyDepsPorts['additive'];
  /** The tool engine's slot for the Codex history scheduler. */
  registerCodexScheduler?: LegacyDepsPorts['registerCodexScheduler'];
  /** What follows a change of the settings document through the settings channel. */
  settingsReplaced?: LegacyDepsPorts['settingsReplaced'];
  runners?: PhaseRunners;
}

export interface LegacyArea {
  pipeline: LegacyPipeline;
  legacyHook: LegacyHook;
}

export function createLegacyArea(deps: LegacyAreaDeps): LegacyArea {
  const pipeline = new LegacyPipeline(
    (ctx: AppContext) => {
      const ports: LegacyDepsPorts = {
        system: realLegacySystem(deps.runtime, deps.env),
        env: deps.env,
        routingId: (tool, payload) => overrideAdapter(tool).routingIdentity(payload).id,
        shellEnv: () => ctx.shellEnv.snapshot(),
        isSignedIn: deps.isSignedIn,
        apply: deps.apply,
        additive: deps.additive,
        runBucketJob: workerBucketJobs(deps.runtime),
      };
      if (deps.registerCodexScheduler !== undefined)
        ports.registerCodexScheduler = deps.registerCodexScheduler;
      if (deps.settingsReplaced !== undefined) ports.settingsReplaced = deps.settingsReplaced;
      return Promise.resolve(createDefaultDeps(ctx, ports));
    },
    { runners: deps.runners ?? PHASE_RUNNERS, env: deps.env },
  );
  return { pipeline, legacyHook: legacyHookOf(pipeline) };
}
