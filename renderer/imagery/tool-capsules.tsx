import { TOOL_TAB_ORDER } from '../../shared/records/tools';
import { TOOL_NAMES } from './brands';
import type { Capsule } from './planet';
import { ToolIcon } from './tool-icon';

/** The five tools orbiting the planet scenes of the sign-in, setup and overview screens. */
export const TOOL_CAPSULES: readonly Capsule[] = TOOL_TAB_ORDER.map((tool) => ({
  id: tool,
  icon: <ToolIcon tool={tool} size={20} />,
  label: TOOL_NAMES[tool],
}));
