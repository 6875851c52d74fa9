/*
 * Checks the helpers for parsed configuration values: which values count as plain tables, how
 * copying and merging treat identity and key order, when two values are equal, and which lines
 * read as TOML headers or comments. Identity checks with `toBe` sit beside `toEqual` because
 * sharing and copying give equal contents. The equality cases start as YAML text and go through
 * `parseYaml11`, so they compare what the parser really yields.
 */
import { describe, expect, it } from 'vitest';
import {
  ANY_HEADER_RE,
  COMMENT_RE,
  cloneValue,
  deepMerge,
  headerKey,
  isPlainTable,
  valuesEqual,
} from './plain-table';
import { parseYaml11 } from './yaml';

describe('isPlainTable', () => {
  // The prototype decides: `Object.prototype` or none passes, so a `Box` instance fails although
  // it has no members.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [{ a: { b: 1 } }, true],
    [[], false],
    [null, false],
    [new Date(0), false],
    [new Map(), false],
    [new (class Box {})(), false],
    ['text', false],
    [1n, false],
  ])('%o -> %s', (value, expected) => {
    expect(isPlainTable(value)).toBe(expected);
  });
});

describe('cloneValue', () => {
  it('copies tables and arrays deeply and shares leaves', () => {
    const date = new Date('2024-01-15T00:00:00Z');
    const source = { a: { list: [1, { b: 2n }] }, date };
    const copy = cloneValue(source);
    expect(copy).toEqual(source);
    expect(copy.a).not.toBe(source.a);
    expect(copy.a.list).not.toBe(source.a.list);
    expect(copy.a.list[1]).not.toBe(source.a.list[1]);
    // A date is neither an array nor a plain table, so the copy holds the same object.
    expect(copy.date).toBe(date);
  });

  it('keeps a "__proto__" key as a member instead of a prototype', () => {
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal written this way would
    // set the prototype.
    const source = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    const copy = cloneValue(source);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('deepMerge', () => {
  it('merges tables recursively, replaces arrays whole and keeps base order', () => {
    const base = { model: 'a', providers: { x: { name: 'X', tags: [1, 2] } }, keep: true };
    const overlay = { providers: { x: { tags: [3] }, y: { name: 'Y' } }, model: 'b', extra: 1 };
    const merged = deepMerge(base, overlay);
    expect(merged).toEqual({
      model: 'b',
      providers: { x: { name: 'X', tags: [3] }, y: { name: 'Y' } },
      keep: true,
      extra: 1,
    });
    // `toEqual` ignores key order, so it is checked apart: `model` is overwritten in its old place
    // and `extra`, new in the overlay, goes last.
    expect(Object.keys(merged)).toEqual(['model', 'providers', 'keep', 'extra']);
    expect(base.providers.x.tags).toEqual([1, 2]);
    expect((merged.providers as Record<string, unknown>).y).not.toBe(overlay.providers.y);
  });

  it('shares the frozen parts of a side and copies the others', () => {
    const servers = Object.freeze({ docs: Object.freeze({ command: 'npx' }) });
    const profiles = { fast: { model: 'm' } };
    // `servers` is frozen and untouched by the overlay, so it is shared. `providers` is frozen
    // too, but both sides have it as a table, so the merge builds a new, unfrozen one.
    const merged = deepMerge(
      { servers, profiles, providers: Object.freeze({ a: Object.freeze({}) }) },
      {
        providers: { b: { name: 'B' } },
      },
    );
    expect(merged.servers).toBe(servers);
    expect(merged.profiles).not.toBe(profiles);
    expect(merged.providers).toEqual({ a: {}, b: { name: 'B' } });
    expect(Object.isFrozen(merged.providers)).toBe(false);
  });

  it('replaces a table by a scalar and a scalar by a table', () => {
    expect(deepMerge({ a: { b: 1 }, c: 1 }, { a: 2, c: { d: 3 } })).toEqual({ a: 2, c: { d: 3 } });
  });
});

describe('valuesEqual of the values YAML 1.1 tags give', () => {
  const parsed = (text: string): unknown => {
    const outcome = parseYaml11(`v: ${text}\n`);
    // Throwing here keeps two failed parses from passing as equal undefined values.
    if (!outcome.ok) throw new Error(`does not parse: ${text}`);
    return outcome.value['v'];
  };

  it.each([
    ['!!binary aGVsbG8=', '!!binary aGVsbG8=', true],
    ['!!binary aGVsbG8=', '!!binary aGVsbG4=', false],
    ['!!binary aGVsbG8=', 'hello', false],
    ['!!set {x, y}', '!!set {x, y}', true],
    ['!!set {x, y}', '!!set {x}', false],
    ['!!set {x, y}', '[x, y]', false],
    ['!!set {a}', '{a: null}', false],
    ['!!omap [{k: 1}, {j: [2]}]', '!!omap [{k: 1}, {j: [2]}]', true],
    ['!!omap [{k: 1}, {j: [2]}]', '!!omap [{k: 1}, {j: [3]}]', false],
    ['!!omap [{k: 1}]', '!!set {k}', false],
    ['[{a: !!binary aGk=, b: !!set {c}}]', '[{a: !!binary aGk=, b: !!set {c}}]', true],
  ])('%s against %s: %s', (left, right, expected) => {
    expect(valuesEqual(parsed(left), parsed(right))).toBe(expected);
    // Equality must not depend on which side holds the tagged value, so each pair also runs
    // swapped.
    expect(valuesEqual(parsed(right), parsed(left))).toBe(expected);
  });
});

describe('header patterns', () => {
  // For `[ profiles . fast ]` the pattern captures the text between the brackets and the spaces
  // are then removed, giving `profiles.fast`. A second opening bracket makes the match fail, hence
  // null for `[[servers]]`.
  it.each([
    ['[model_providers.openai]', 'model_providers.openai'],
    ['  [ profiles . fast ]  # comment', 'profiles.fast'],
    ['[projects."/Users/lena/code"]', 'projects."/Users/lena/code"'],
    ['[[servers]]', null],
    ['key = "[x]"', null],
    ['# [x]', null],
  ])('headerKey(%s) -> %s', (line, expected) => {
    expect(headerKey(line)).toBe(expected);
  });

  it('tells any header and comment lines', () => {
    expect(ANY_HEADER_RE.test('[[servers]] # list')).toBe(true);
    expect(ANY_HEADER_RE.test('[a.b]')).toBe(true);
    // The bracket must be the first non-blank character, so an array value is not taken for a
    // header.
    expect(ANY_HEADER_RE.test('a = [1]')).toBe(false);
    expect(COMMENT_RE.test('   # note')).toBe(true);
    expect(COMMENT_RE.test('a = 1 # note')).toBe(false);
  });
});
