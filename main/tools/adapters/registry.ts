/**
 * The one place that knows which adapter serves which tool. Everything else (switching, the
 * additive service, path resolution, the legacy migration) finds adapters through it.
 */
import {
  isAdditiveTool,
  type AdditiveToolId,
  type OverrideToolId,
  type ToolId,
} from '../../../shared/records/tools';
import type {
  AdapterOf,
  AdapterRegistry,
  AdditiveAdapter,
  AdditiveAdapterTable,
  OverrideAdapter,
  OverrideAdapterTable,
  ToolAdapter,
} from './adapter-types';
import { claudeAdapter } from './claude/claude-adapter';
import { codexAdapter } from './codex/codex-adapter';
import { grokAdapter } from './grokbuild/grok-adapter';
import { hermesAdapter } from './hermes/hermes-adapter';
import { openclawAdapter } from './openclaw/openclaw-adapter';

export const OVERRIDE: OverrideAdapterTable = Object.freeze({
  claude: claudeAdapter,
  codex: codexAdapter,
  grokbuild: grokAdapter,
});

export const ADDITIVE: AdditiveAdapterTable = Object.freeze({
  openclaw: openclawAdapter,
  hermes: hermesAdapter,
});

// Own keys only: an id such as "constructor" must not find an inherited member.
function ownMember<T>(table: Readonly<Record<string, T>>, tool: string): T | undefined {
  return Object.hasOwn(table, tool) ? table[tool] : undefined;
}

export function overrideAdapter<T extends OverrideToolId>(tool: T): OverrideAdapter<T>;
export function overrideAdapter(tool: string): OverrideAdapter | undefined;
export function overrideAdapter(tool: string): OverrideAdapter | undefined {
  return ownMember<OverrideAdapter>(OVERRIDE, tool);
}

export function additiveAdapter<T extends AdditiveToolId>(tool: T): AdditiveAdapter<T>;
export function additiveAdapter(tool: string): AdditiveAdapter | undefined;
export function additiveAdapter(tool: string): AdditiveAdapter | undefined {
  return ownMember<AdditiveAdapter>(ADDITIVE, tool);
}

export function adapterFor<T extends ToolId>(tool: T): AdapterOf<T>;
export function adapterFor(tool: string): ToolAdapter | undefined;
export function adapterFor(tool: string): ToolAdapter | undefined {
  return isAdditiveTool(tool) ? additiveAdapter(tool) : overrideAdapter(tool);
}

export const adapterRegistry: AdapterRegistry = Object.freeze({
  overrideAdapter,
  additiveAdapter,
  adapterFor,
});
