/**
 * Hand-written files of every tool, switched away, edited by hand, and switched back: the file
 * comes back as the user wrote it with their edit, byte for byte, unless the edit stands right
 * beside a line the switch changed (listed below); it always means what the composition means.
 */
import { describe, expect, it } from 'vitest';
import { officialEntryId, type OverrideToolId } from '../../shared/records/tools';
import { sameSemantics, semanticsOf } from '../tools/round-trip-semantics';
import { CORPUS, applyHandEdit, corpusText, isAdditive, roundTrip } from '../../test/kits/round-trip-corpus';

/** The one override tool whose file is JSON ("settings"); the others keep TOML ("config"). */
const JSON_SETTINGS_TOOL = 'claude';

/** Cases whose edit meets a line the switch changed, so the composed text is written instead. */
const FALLS_BACK = new Set<string>([
  // The service's provider table is the last table of that file, right above the appended comment.
  'codex-skills.toml: add a comment, via mirevo',
]);

const CASES = CORPUS.flatMap((file) => {
  const aways = isAdditive(file.tool) ? ['mirevo'] : ['mirevo', officialEntryId(file.tool as OverrideToolId)];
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
    const result = await roundTrip(file, away, (left) => {
      const edited = applyHandEdit(left, edit);
      expect(edited, `the edit applies to the file ${away} left`).not.toBeNull();
      return edited!;
    });
    expect(
      sameSemantics(
        result,
        expected!,
        semanticsOf(file.tool, file.tool === JSON_SETTINGS_TOOL ? 'settings' : 'config'),
      ),
    ).toBe(true);
    if (FALLS_BACK.has(label)) expect(result).not.toBe(expected);
    else expect(result).toBe(expected);
  });
});
