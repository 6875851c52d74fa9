/*
 * Runs the TOML patcher over generated documents, layouts and edits and checks general promises
 * instead of fixed outputs. A base text is written or read from a fixture, dressed in a layout,
 * parsed, and the edits are applied to the parsed value to get a target; `checkPatch` then patches
 * the text and inspects the result. A refusal with the agreed error code counts as a pass, while a
 * wrong value, a lost note or a changed line-end style does not. The last property lowers a size
 * threshold so that the path for large files is taken as well.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { parse as parseValue } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import { cloneValue, isPlainTable, valuesEqual } from './plain-table';
import type { PlainTable } from './plain-table';
import { editSetAside, parseToml, patchToml, stringifyToml, validateToml10 } from './toml';
import type { TomlPatchOptions } from './toml';

const FIXTURE = readFileSync(new URL('./fixtures/codex-config.toml', import.meta.url), 'utf8');

/**
 * A small pool makes edits hit existing keys often. It mixes in names that need quotes, the empty
 * key, '1', which JavaScript lists ahead of other keys, and '__proto__', which a plain assignment
 * would treat as the prototype.
 */
const key = fc.constantFrom(
  'model',
  'model_provider',
  'model_providers',
  'profiles',
  'name',
  'base_url',
  'a',
  'b',
  'x y',
  '/Users/lena/app',
  'é',
  '',
  '1',
  '__proto__',
);

/**
 * Taken from the parser so that generated dates have the same class as parsed ones. The four texts
 * are a local date, a local time, a local date-time and one with an offset.
 */
const dates = ['1979-05-27', '07:32:00', '1979-05-27T07:32:00', '1979-05-27T07:32:00Z'].map((text) => {
  const outcome = parseToml(`d = ${text}\n`);
  if (!outcome.ok) throw new Error('date fixture');
  return outcome.value.d;
});

/**
 * The big integers span the signed 64-bit range, from -2^63 to 2^63 - 1. The doubles include NaN,
 * the infinities and negative zero, and the binary strings bring control characters that need
 * escapes.
 */
const scalar = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 4 }),
  fc.integer(),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  fc.double(),
  fc.boolean(),
  fc.constantFrom(...dates),
);

function table<T>(value: fc.Arbitrary<T>, maxKeys: number): fc.Arbitrary<PlainTable> {
  return fc.array(fc.tuple(key, value), { maxLength: maxKeys }).map((pairs) => {
    const out: PlainTable = {};
    // Defining the property makes '__proto__' an ordinary own key. When a key is drawn twice, the
    // later value wins.
    for (const [k, v] of pairs)
      Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    return out;
  });
}

const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 3 }),
    table(tie('value'), 3),
  ),
}));

const rootTable = table(value, 5);

type Edit = { path: string[]; value?: unknown };
/**
 * The value is optional: an edit without one means that the key is deleted.
 */
const edit: fc.Arbitrary<Edit> = fc.record(
  { path: fc.array(key, { minLength: 1, maxLength: 4 }), value },
  { requiredKeys: ['path'] },
);

/**
 * Works on a clone, so `base` stays as parsed. Missing tables on the way are created even for a
 * deletion: the path a, b without a value turns { a: 1 } into { a: {} }.
 */
function applyEdits(base: PlainTable, edits: readonly Edit[]): PlainTable {
  const root = cloneValue(base);
  for (const { path, value: next } of edits) {
    let node = root;
    for (const segment of path.slice(0, -1)) {
      // Without the own-property check, '__proto__' would yield the inherited prototype, and the
      // edit could walk into an object shared by all tables.
      const child = Object.prototype.hasOwnProperty.call(node, segment) ? node[segment] : undefined;
      if (isPlainTable(child)) {
        node = child;
      } else {
        // Whatever stood here, a scalar or an array, is replaced by a table so that the path can
        // go on.
        const created: PlainTable = {};
        Object.defineProperty(node, segment, {
          value: created,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        node = created;
      }
    }
    const last = path[path.length - 1]!;
    // Deleting a key that is not there changes nothing, so such an edit may leave the target equal
    // to the input.
    if (next === undefined) delete node[last];
    else
      Object.defineProperty(node, last, {
        value: cloneValue(next),
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return root;
}

/**
 * Layout variations the patcher must cope with: comments above headers, free-standing comments
 * between sections, CRLF, a byte-order mark.
 */
const layout = fc.record({
  comments: fc.boolean(),
  notes: fc.boolean(),
  crlf: fc.boolean(),
  bom: fc.boolean(),
});

interface Layout {
  comments: boolean;
  notes: boolean;
  crlf: boolean;
  bom: boolean;
}

/**
 * The order matters. Notes go in first, so an "about" comment ends up directly above its header,
 * below the note. CRLF comes after both so that the inserted lines are converted too, and the
 * byte-order mark goes on last to stay the first character.
 */
function laidOut(text: string, options: Layout): string {
  let out = text;
  // The match offset serves as the note's number, which makes the notes of one text distinct and
  // lets `checkPatch` look for each.
  if (options.notes)
    out = out.replace(/^(\[.*\])$/gm, (header, _h, at: number) => `\n# note ${at}\n\n${header}`);
  if (options.comments) out = out.replace(/^(\[.*\])$/gm, '# about $1\n$1');
  if (options.crlf) out = out.replace(/\n/g, '\r\n');
  return options.bom ? '\uFEFF' + out : out;
}

function longestBlankRun(text: string): number {
  let longest = 0;
  let run = 0;
  // The last piece after splitting is dropped because it is what follows the final line end, not a
  // blank line. For 'a\n\n\nb\n' the result is 2.
  for (const line of text.split(/\r?\n/).slice(0, -1)) {
    run = line.trim() === '' ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

/** A value with every table as its list of keys and values, so that a comparison sees their order. */
function orderedForm(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(orderedForm);
  // `toEqual` ignores the key order of objects but not the order of arrays, hence the list of
  // pairs.
  if (isPlainTable(value)) return Object.keys(value).map((key) => [key, orderedForm(value[key])]);
  if (value instanceof Date) return `date:${value.toISOString()}`;
  if (typeof value === 'bigint') return `big:${value}`;
  return value;
}

/**
 * Holds the promises for one patch: the output parses, equals the target, is valid TOML 1.0, and
 * keeps the byte-order mark, the line ends and the free-standing notes of the input.
 */
function checkPatch(input: string, target: PlainTable, options?: TomlPatchOptions): void {
  let out: string;
  try {
    out = patchToml(input, target, options);
  } catch (error) {
    // Refusing is allowed; a plain library error escaping is not.
    expect(error).toBeInstanceOf(IpcError);
    expect((error as IpcError).code).toBe('E_CONFIG_INVALID');
    return;
  }
  const reparsed = parseToml(out);
  expect(reparsed.ok).toBe(true);
  if (!reparsed.ok) return;
  // What the layer hands out for the text, also when it knew the value without parsing, is what a
  // parse of it gives, key order included.
  expect(orderedForm(reparsed.value)).toEqual(
    orderedForm(parseValue(out.replace(/^\uFEFF/, ''), { integersAsBigInt: 'asNeeded' })),
  );
  // Compares without regard to key order, as the patcher may place a new key elsewhere than the
  // target lists it.
  expect(valuesEqual(reparsed.value, target)).toBe(true);
  expect(validateToml10(out)).toEqual({ ok: true });
  if (input.startsWith('\uFEFF')) expect(out.startsWith('\uFEFF')).toBe(true);
  // Once the CRLF pairs are taken out, any line feed left would be a lone one. This fits inputs
  // from `laidOut`, which converts all of their line ends.
  if (input.includes('\r\n')) expect(out.replace(/\r\n/g, '')).not.toMatch(/\n/);
  // A comment standing on its own between sections belongs to the file, whatever is removed.
  const lines = new Set(out.replace(/^\uFEFF/, '').split(/\r?\n/));
  for (const note of input.match(/^# note \d+$/gm) ?? []) expect(lines).toContain(note);
  // One blank line is allowed even if the input had none, since new sections are parted by one.
  expect(longestBlankRun(out)).toBeLessThanOrEqual(Math.max(longestBlankRun(input), 1));
}

describe('patchToml over generated documents and edits', () => {
  it('either yields exactly the target or throws an IpcError', () => {
    fc.assert(
      fc.property(rootTable, layout, fc.array(edit, { maxLength: 4 }), (start, options, edits) => {
        let base: string;
        try {
          // Some generated tables may be refused when written; that ends the run, provided the
          // refusal is an `IpcError`.
          base = stringifyToml(start);
        } catch (error) {
          expect(error).toBeInstanceOf(IpcError);
          return;
        }
        const input = laidOut(base, options);
        const before = parseToml(input);
        if (!before.ok) return;
        // The edits start from the parsed value, not from `start`, so the target differs from the
        // text by the edits alone.
        const target = applyEdits(before.value, edits);
        checkPatch(input, target);
        if (edits.length === 0) expect(patchToml(input, target)).toBe(input);
      }),
      { numRuns: 400 },
    );
  });

  it('holds on the Codex fixture in every layout', () => {
    fc.assert(
      fc.property(layout, fc.array(edit, { minLength: 1, maxLength: 4 }), (options, edits) => {
        // The added header comments are left out here; the notes, CRLF and byte-order mark still
        // vary.
        const input = laidOut(FIXTURE, { ...options, comments: false });
        const before = parseToml(input);
        if (!before.ok) throw new Error('fixture');
        checkPatch(input, applyEdits(before.value, edits));
      }),
      { numRuns: 300 },
    );
  });

  it('holds on a config large enough to set its unchanged tables aside', () => {
    // The set-aside edit begins at a length that a small config is driven to by lowering it: the same
    // path at a fraction of the cost of a config past the real threshold.
    const options = { setAsideFromUnits: 1024 };
    const servers = Array.from(
      { length: 40 },
      (_, i) => `# server ${i}\n[mcp_servers.tool_${i}]\ncommand = "npx"\nargs = ["-y", "tool-${i}"]\n`,
    ).join('\n');
    const large = `${FIXTURE}\n${servers}\n[projects."/p/a"]\ntrust_level = "trusted"\n`;
    const serverEdit: fc.Arbitrary<Edit> = fc.record(
      {
        path: fc.tuple(
          fc.constant('mcp_servers'),
          fc.constantFrom('tool_0', 'tool_20', 'tool_39', 'new'),
          fc.constantFrom('command', 'env', 'args'),
        ),
        value,
      },
      { requiredKeys: ['path'] },
    );
    // Counts how often the set-aside path applies. Without it the property could pass while each
    // run took the ordinary path.
    let setAside = 0;
    fc.assert(
      fc.property(
        layout,
        fc.array(fc.oneof(edit, serverEdit), { minLength: 1, maxLength: 4 }),
        (shape, edits) => {
          const input = laidOut(large, { ...shape, comments: false, notes: false });
          const before = parseToml(input);
          if (!before.ok) throw new Error('fixture');
          const target = applyEdits(before.value, edits);
          // A null result means that this edit cannot be done with tables set aside.
          if (editSetAside(input, before.value, target, options.setAsideFromUnits) !== null) setAside += 1;
          checkPatch(input, target, options);
        },
      ),
      { numRuns: 60 },
    );
    // More than a third of the 60 runs must really have used the path.
    expect(setAside).toBeGreaterThan(20);
  });
});
