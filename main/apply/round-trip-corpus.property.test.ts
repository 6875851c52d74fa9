/**
 * Random hand edits between two switches, over the corpus: a comment line (a new member for strict
 * JSON) put in anywhere. Coming back, the file means what it meant, and when the edit stands
 * between two lines the switch left alone, nothing but the edit differs from the user's file.
 */
import fc from 'fast-check';
import { diffIndices } from 'node-diff3';
import { describe, expect, it } from 'vitest';
import { officialEntryId, type OverrideToolId } from '../../shared/records/tools';
import { sameSemantics, semanticsOf } from '../tools/round-trip-semantics';
import { CORPUS, corpusText, isAdditive, roundTrip } from '../../test/kits/round-trip-corpus';

/** The one override tool whose file is JSON ("settings"); the others keep TOML ("config"). */
const JSON_SETTINGS_TOOL = 'claude';

function linesOf(text: string): string[] {
  return text.split(/(?<=\n)/);
}

/**
 * Lines of `left` that stand beside what a switch changed in `original`: the changed lines and the
 * line on either side of them, wherever the diff placed them among equal lines.
 */
function besideChanges(original: string, left: string): Set<number> {
  const touched = new Set<number>();
  for (const hunk of diffIndices(linesOf(original), linesOf(left))) {
    const [start, length] = hunk.buffer2;
    for (let i = start - 1; i <= start + length; i++) touched.add(i);
  }
  return touched;
}

const cases = CORPUS.flatMap((file) =>
  (isAdditive(file.tool) ? ['mirevo'] : ['mirevo', officialEntryId(file.tool as OverrideToolId)]).map(
    (away) => ({ file, away }),
  ),
);

describe('random hand edits across a round trip', () => {
  it('change nothing but the edit, and never the meaning', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...cases),
        fc.nat(),
        fc.stringMatching(/^[a-z][a-z ]{0,15}$/),
        async ({ file, away }, where, words) => {
          const original = corpusText(file.name);
          const eol = original.includes('\r\n') ? '\r\n' : '\n';
          const json = file.tool === JSON_SETTINGS_TOOL;
          let inserted = '';
          let beside = false;
          const result = await roundTrip(file, away, (left) => {
            const lines = linesOf(left);
            // Strict JSON takes no comment: a new member right after the opening brace instead.
            const at = json ? 1 : where % (lines.length + 1);
            inserted = json
              ? `  "note${where % 1000}": "${words}",${eol}`
              : `${file.name.endsWith('.json5') ? '//' : '#'} ${words}${eol}`;
            const touched = besideChanges(original, left);
            beside = touched.has(at - 1) || touched.has(at);
            if (at === 0 && left.startsWith('\uFEFF')) {
              // The byte-order mark stays the first character of the file.
              lines[0] = lines[0]!.slice(1);
              lines.unshift(`\uFEFF${inserted}`);
            } else {
              lines.splice(at, 0, inserted);
            }
            return lines.join('');
          });
          const withoutEdit = result.replace(inserted, '');
          const role = file.tool === JSON_SETTINGS_TOOL ? 'settings' : 'config';
          const meaning = json
            ? sameSemantics(withoutEdit, original, semanticsOf(file.tool, role))
            : sameSemantics(result, original, semanticsOf(file.tool, role));
          expect(meaning).toBe(true);
          if (!beside) expect(withoutEdit).toBe(original);
        },
      ),
      { numRuns: 40 },
    );
  }, 120_000);
});
