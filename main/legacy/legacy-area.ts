/**
 * The migration as boot builds it: one pipeline per process, its dependency record made on the first
 * run from the runtime, the tool adapters and the sign-in state.
 */
import type { AppContext } from '../context/app-context';
import type { ApplyService } from '../apply/contracts';
import type { AdditiveService } from '../apply/additive/additive-service';
import type { ProcessEnv } from '../core/system-binary';
import type { LegacyRuntimeSlice } from '../platform/runtime';
import { overrideAdapter } from '../tools/adapters/registry';
import type { LegacyHook } from './contracts';
import { createDefaultDeps, realLegacySystem } from './legacy-deps';
import { LegacyPipeline, legacyHookOf, type PhaseRunners } from './legacy-pipeline';
import { PHASE_RUNNERS } from './phase-runners';

export interface LegacyAreaDeps {
  runtime: LegacyRuntimeSlice;
  env: ProcessEnv;
  isSignedIn: () => boolean;
  /** The engine's services; the migration refreshes tools' entries from their live files through them. */
  apply: Pick<ApplyService, 'refreshFromLive'>;
  additive: Pick<AdditiveService<AppContext>, 'refreshFromLive'>;
  runners?: PhaseRunners;
}

export interface LegacyArea {
  pipeline: LegacyPipeline;
  legacyHook: LegacyHook;
}

export function createLegacyArea(deps: LegacyAreaDeps): LegacyArea {
  const pipeline = new LegacyPipeline(
    (ctx: AppContext) =>
      Promise.resolve(
        createDefaultDeps(ctx, {
          system: realLegacySystem(deps.runtime, deps.env, ctx.paths.home),
          env: deps.env,
          routingId: (tool, payload) => overrideAdapter(tool).routingIdentity(payload).id,
          shellEnv: () => ctx.shellEnv.snapshot(),
          isSignedIn: deps.isSignedIn,
          apply: { refreshFromLive: (tool) => deps.apply.refreshFromLive(ctx, tool) },
          additive: { refreshFromLive: (tool) => deps.additive.refreshFromLive(ctx, tool) },
        }),
      ),
    { runners: deps.runners ?? PHASE_RUNNERS, env: deps.env },
  );
  return { pipeline, legacyHook: legacyHookOf(pipeline) };
}
