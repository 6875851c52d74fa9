import { mkdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { TOOL_IDS, TOOL_META, type AdditiveToolId, type OverrideToolId } from '../../../shared/records/tools';
import type { ToolView } from '../../../shared/records/views';
import type { AdditiveAdapter } from '../../tools/adapters/adapter-types';
import { additiveAdapter } from '../../tools/adapters/registry';
import { USER_FILES, additiveHarness, type AdditiveHarness } from '../../../test/kits/additive-test-kit';
import { viewOf } from './view-of';

/** The additive tool whose file cannot be read, and the one that reads. */
const DENIED = 'openclaw';
const READABLE = 'hermes';

/**
 * Assigned inside each test, so it is still undefined in the hook if the first harness fails to
 * build; hence the optional call.
 */
let h: AdditiveHarness;
afterEach(async () => {
  await h?.cleanup();
});

function overrideView(tool: OverrideToolId): ToolView {
  return {
    tool,
    mode: 'override',
    paths: { dir: `/home/u/.${tool}`, file: `/home/u/.${tool}/config`, source: 'default', envProbe: 'n/a' },
    liveState: 'matches',
    currentEntryId: null,
    restoreTargetId: null,
    entries: [],
    notices: [],
    busy: false,
    migrating: false,
  };
}

describe('viewOf', () => {
  it('answers every tool, an unreadable additive file included, from the service of its mode', async () => {
    // Spreads the real adapter and replaces only `readLive`, so the failure comes from the read
    // alone. The error carries a `code`, as a Node file error does.
    const denied = (tool: AdditiveToolId): AdditiveAdapter =>
      ({
        ...additiveAdapter(tool),
        readLive: () =>
          Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })),
      }) as AdditiveAdapter;
    h = await additiveHarness({
      adapter: (tool) => (tool === DENIED ? denied(tool) : additiveAdapter(tool)),
    });
    await h.writeTool('hermes', USER_FILES.hermes);
    const asked: string[] = [];
    const services = {
      additive: h.service,
      apply: {
        view: (_ctx: unknown, tool: OverrideToolId) => {
          asked.push(tool);
          return Promise.resolve(overrideView(tool));
        },
      },
    };
    const views = await Promise.all(TOOL_IDS.map((tool) => viewOf(h.ctx, services, tool)));
    expect(views.map((view) => [view.tool, view.mode])).toEqual(
      TOOL_IDS.map((tool) => [tool, TOOL_META[tool].mode]),
    );
    expect(asked).toEqual(['claude', 'codex', 'grokbuild']);
    expect(views.find((view) => view.tool === DENIED)?.liveState).toBe('unparseable');
    expect(views.find((view) => view.tool === READABLE)?.liveState).toBe('matches');
  });

  it('answers every tool when both additive files cannot be read from disk', async () => {
    h = await additiveHarness();
    // A folder where the file should be fails the read itself, whoever runs the test.
    for (const tool of ['openclaw', 'hermes'] as const) await mkdir(h.fileOf(tool), { recursive: true });
    const services = {
      additive: h.service,
      apply: { view: (_ctx: unknown, tool: OverrideToolId) => Promise.resolve(overrideView(tool)) },
    };
    const views = await Promise.all(TOOL_IDS.map((tool) => viewOf(h.ctx, services, tool)));
    expect(views.map((view) => [view.tool, view.liveState])).toEqual([
      ['claude', 'matches'],
      ['codex', 'matches'],
      ['grokbuild', 'matches'],
      ['openclaw', 'unparseable'],
      ['hermes', 'unparseable'],
    ]);
  });
});
