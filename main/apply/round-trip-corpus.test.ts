/**
 * Hand-written files of every tool, switched away, edited by hand, and switched back: the file
 * comes back as the user wrote it with their edit, byte for byte, unless the edit stands right
 * beside a line the switch changed (listed below); it always means what the composition means.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConfigEntry } from '../../shared/records/entries';
import { officialEntryId, type AdditiveToolId, type OverrideToolId } from '../../shared/records/tools';
import { sameSemantics, semanticsOf } from '../tools/round-trip-semantics';
import { createApplyService } from './apply-service';
import {
  CLAUDE_MIREVO,
  CODEX_MIREVO,
  NOW,
  disposeTestContext,
  entry,
  makeTestContext,
  readToolFile,
  writeToolFile,
  type TestContext,
} from '../../test/kits/apply-test-kit';
import { additiveHarness, type AdditiveHarness } from '../../test/kits/additive-test-kit';
import {
  CORPUS,
  applyHandEdit,
  corpusText,
  type CorpusFile,
  type HandEdit,
} from '../../test/kits/round-trip-corpus';

const GROK_MIREVO: ConfigEntry = entry(
  'mirevo',
  'mirevo',
  { tool: 'grokbuild', kind: 'mirevo', apiKey: 'sk-mirevo-grok-1a2b3c4d', model: 'grok-4' },
  { sortIndex: 0, origin: { source: 'provisioning', at: '2026-01-01T00:00:00.000Z' } },
);
const MIREVO: Record<OverrideToolId, ConfigEntry> = {
  claude: CLAUDE_MIREVO,
  codex: CODEX_MIREVO,
  grokbuild: GROK_MIREVO,
};

/** Cases whose edit meets a line the switch changed, so the composed text is written instead. */
const FALLS_BACK = new Set<string>([
  // The service's provider table is the last table of that file, right above the appended comment.
  'codex-skills.toml: add a comment, via mirevo',
]);

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup) await step();
  cleanup = [];
});

async function overrideTrip(file: CorpusFile, edit: HandEdit, away: string): Promise<string> {
  const tool = file.tool as OverrideToolId;
  const ctx: TestContext = await makeTestContext();
  cleanup.push(() => disposeTestContext(ctx));
  await writeToolFile(ctx, file.relative, corpusText(file.name));
  if (file.auth !== undefined) await writeToolFile(ctx, '.codex/auth.json', file.auth);
  await ctx.stores.entries.update((draft) => {
    draft.tools[tool].entries.push(structuredClone(MIREVO[tool]));
  });
  // The history block that official setups get is a change of their own, not part of a round trip.
  await ctx.stores.settings.applyPatch({ codex: { unifySessionHistory: false } });
  const apply = createApplyService({ env: {}, now: () => NOW, noteWritten: () => undefined });
  await apply.captureOriginalIfUnset(ctx, tool);
  await apply.activate(ctx, { tool, entryId: away });
  const left = (await readToolFile(ctx, file.relative))!;
  const edited = applyHandEdit(left, edit);
  expect(edited, `the edit applies to the file ${away} left`).not.toBeNull();
  await writeToolFile(ctx, file.relative, edited!);
  await apply.activate(ctx, { tool, entryId: 'default' });
  if (file.auth !== undefined) expect(await readToolFile(ctx, '.codex/auth.json')).toBe(file.auth);
  return (await readToolFile(ctx, file.relative))!;
}

async function additiveTrip(file: CorpusFile, edit: HandEdit): Promise<string> {
  const tool = file.tool as AdditiveToolId;
  const h: AdditiveHarness = await additiveHarness();
  cleanup.push(() => h.cleanup());
  await h.writeTool(tool, corpusText(file.name));
  await h.storeMirevo(tool);
  await h.service.activate(h.ctx, { tool, entryId: 'mirevo' });
  const edited = applyHandEdit(await readFile(h.fileOf(tool), 'utf8'), edit);
  expect(edited, 'the edit applies to the file the activation left').not.toBeNull();
  await h.writeTool(tool, edited!);
  await h.service.restoreDefault(h.ctx, { tool });
  await h.service.removeFromLive(h.ctx, { tool, entryId: 'mirevo' });
  return readFile(h.fileOf(tool), 'utf8');
}

const CASES = CORPUS.flatMap((file) => {
  const aways =
    file.tool === 'openclaw' || file.tool === 'hermes'
      ? ['mirevo']
      : ['mirevo', officialEntryId(file.tool as OverrideToolId)];
  return file.edits.flatMap((edit) =>
    aways.map((away) => [`${file.name}: ${edit.label}, via ${away}`, file, edit, away] as const),
  );
});

describe('a round trip across a hand edit', () => {
  it('covers at least twelve files of every tool', () => {
    expect(CORPUS.length).toBeGreaterThanOrEqual(12);
    expect(new Set(CORPUS.map((file) => file.tool))).toEqual(
      new Set(['codex', 'claude', 'grokbuild', 'openclaw', 'hermes']),
    );
  });

  it.each(CASES)('%s', async (label, file, edit, away) => {
    const original = corpusText(file.name);
    const expected = applyHandEdit(original, edit);
    expect(expected, 'the edit applies to the original').not.toBeNull();
    const result =
      file.tool === 'openclaw' || file.tool === 'hermes'
        ? await additiveTrip(file, edit)
        : await overrideTrip(file, edit, away);
    expect(
      sameSemantics(
        result,
        expected!,
        semanticsOf(file.tool, file.tool === 'claude' ? 'settings' : 'config'),
      ),
    ).toBe(true);
    if (FALLS_BACK.has(label)) expect(result).not.toBe(expected);
    else expect(result).toBe(expected);
  });
});
