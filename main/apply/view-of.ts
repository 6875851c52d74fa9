import {
  isAdditiveTool,
  type AdditiveToolId,
  type OverrideToolId,
  type ToolId,
} from '../../shared/records/tools';
import type { ToolView } from '../../shared/records/views';

/** The two services that build tool views; each is asked only for its own kind of tool. */
export interface ViewServices<Ctx> {
  readonly additive: { view(ctx: Ctx, tool: AdditiveToolId): Promise<ToolView> };
  readonly apply: { view(ctx: Ctx, tool: OverrideToolId): Promise<ToolView> };
}

/** One tool's view: the additive service's for OpenClaw and Hermes, the apply service's for the others. */
export function viewOf<Ctx>(ctx: Ctx, services: ViewServices<Ctx>, tool: ToolId): Promise<ToolView> {
  return isAdditiveTool(tool) ? services.additive.view(ctx, tool) : services.apply.view(ctx, tool);
}
