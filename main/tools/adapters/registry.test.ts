import { describe, expect, it } from 'vitest';
import { TOOL_IDS, TOOL_META } from '../../../shared/records/tools';
import { adapterRegistry } from './registry';

describe('the adapter registry', () => {
  it('is frozen with exactly the three look-ups', () => {
    expect(Object.isFrozen(adapterRegistry)).toBe(true);
    expect(Object.keys(adapterRegistry)).toEqual(['overrideAdapter', 'additiveAdapter', 'adapterFor']);
  });

  it.each(TOOL_IDS)('serves %s through the adapter of its own mode', (tool) => {
    const adapter = adapterRegistry.adapterFor(tool);
    expect(adapter.tool).toBe(tool);
    expect(adapter.mode).toBe(TOOL_META[tool].mode);
  });

  it.each([
    { lookup: 'overrideAdapter', tool: 'openclaw' },
    { lookup: 'additiveAdapter', tool: 'codex' },
    { lookup: 'adapterFor', tool: 'gemini' },
    { lookup: 'adapterFor', tool: 'constructor' },
  ] as const)('$lookup answers none for "$tool"', ({ lookup, tool }) => {
    expect(adapterRegistry[lookup](tool as string)).toBeUndefined();
  });
});
