import {
  isAdditiveTool,
  type AdditiveToolId,
  type OverrideToolId,
  type ToolId,
} from '../../../shared/records/tools';
import type { ToolPathsView, ToolView } from '../../../shared/records/views';
import type { ToolPaths } from '../../tools/tool-paths';

/** The two services that build tool views; each is asked only for its own kind of tool. */
export interface ViewServices<Ctx> {
  readonly additive: { view(ctx: Ctx, tool: AdditiveToolId): Promise<ToolView> };
  readonly apply: { view(ctx: Ctx, tool: OverrideToolId): Promise<ToolView> };
}

/** One tool's view: the additive service's for OpenClaw and Hermes, the apply service's for the others. */
export function viewOf<Ctx>(ctx: Ctx, services: ViewServices<Ctx>, tool: ToolId): Promise<ToolView> {
  return isAdditiveTool(tool) ? services.additive.view(ctx, tool) : services.apply.view(ctx, tool);
}

/** Where a view says the tool's files are; `legacyDir` only when the legacy app looked elsewhere. */
export function toolPathsView(
  paths: ToolPaths,
  legacyDir: string | null,
  file: string = paths.file,
): ToolPathsView {
  const view: ToolPathsView = { dir: paths.dir, file, source: paths.source, envProbe: paths.envProbe };
  if (paths.envVar !== undefined) view.envVar = paths.envVar;
  if (legacyDir !== null) view.legacyDir = legacyDir;
  return view;
}
