import { describe, expect, it } from 'vitest';
import {
  ADDITIVE_TOOL_IDS,
  OVERRIDE_TOOL_IDS,
  TOOL_IDS,
  TOOL_META,
  TOOL_TAB_ORDER,
  ToolIdSchema,
  isAdditiveTool,
  isOverrideTool,
  officialEntryId,
} from './tools';

describe('TOOL_META', () => {
  it.each([
    ['claude', 'override', 'anthropic', true, 'claude'],
    ['codex', 'override', 'openai', true, 'codex'],
    ['grokbuild', 'override', 'grok', true, 'grok'],
    ['openclaw', 'additive', 'openai', false, null],
    ['hermes', 'additive', 'openai', false, null],
  ] as const)('%s is %s on %s, in tray %s, restart hint %s', (id, mode, platform, inTray, restartHint) => {
    expect(TOOL_META[id]).toEqual({ id, mode, platform, nameKey: `tool.${id}`, inTray, restartHint });
  });

  it('has one row per tool, and the tray holds exactly the override tools', () => {
    expect(Object.keys(TOOL_META)).toEqual([...TOOL_IDS]);
    expect(TOOL_IDS.filter((id) => TOOL_META[id].inTray)).toEqual([...OVERRIDE_TOOL_IDS]);
    expect(TOOL_IDS.filter((id) => TOOL_META[id].mode === 'additive')).toEqual([...ADDITIVE_TOOL_IDS]);
  });

  it('cannot be changed by a caller', () => {
    expect(() => {
      (TOOL_META.codex as { inTray: boolean }).inTray = false;
    }).toThrow(TypeError);
    expect(Object.isFrozen(TOOL_TAB_ORDER)).toBe(true);
  });
});

describe('tool lists and helpers', () => {
  it('orders tools for lists and for tabs differently', () => {
    expect(TOOL_IDS).toEqual(['claude', 'codex', 'grokbuild', 'openclaw', 'hermes']);
    expect(TOOL_TAB_ORDER).toEqual(['claude', 'codex', 'openclaw', 'hermes', 'grokbuild']);
  });

  it.each([
    ['claude', true, false],
    ['codex', true, false],
    ['grokbuild', true, false],
    ['openclaw', false, true],
    ['hermes', false, true],
    ['gemini', false, false],
    ['Claude', false, false],
    [undefined, false, false],
    [7, false, false],
  ])('%s: override %s, additive %s', (value, override, additive) => {
    expect(isOverrideTool(value)).toBe(override);
    expect(isAdditiveTool(value)).toBe(additive);
  });

  it.each(TOOL_IDS)('officialEntryId(%s) is the id followed by -official', (tool) => {
    expect(officialEntryId(tool)).toBe(`${tool}-official`);
  });

  it('refuses tool ids outside the list', () => {
    expect(ToolIdSchema.safeParse('grok').success).toBe(false);
    expect(ToolIdSchema.safeParse('hermes').success).toBe(true);
  });
});
