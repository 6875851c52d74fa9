/**
 * One edit of a JSON and of a JSON5 file of about 1,000, 10,000 and 100,000 lines, beside a plain
 * parse of the same text with the library the editor builds on (jsonc-parser's tree for JSON, the
 * json5 value parser for JSON5), and how both grow from 10,000 to 100,000 lines.
 */
import { parse as parseCst } from '@humanwhocodes/momoa';
import JSON5 from 'json5';
import { parseTree } from 'jsonc-parser';
import type { BenchRow } from '../index';
import { medianMs } from '../measure';
import { applyJsonEditsMinimal } from '../../main/formats/json';
import { editJson5 } from '../../main/formats/json5';

/**
 * Generates JSON and JSON5 texts of growing size, times a parse and a single edit of each, and
 * returns the figures as rows. For each size a generator supplies the text with the name of one
 * provider in it, and that name forms the path of the edit. The parse and edit medians are also
 * kept as pairs in the order of the sizes, from which the growth rows are worked out at the end.
 * Everything happens on strings in memory; no file is written.
 */
export const name = 'formats-json';

/**
 * Ascending order matters: the growth figures pick the second and third entries by position.
 */
const SIZES = [1_000, 10_000, 100_000];
// Lines per provider in each generated file.
const JSON_LINES_PER_ENTRY = 11;
const JSON5_LINES_PER_ENTRY = 12;

/**
 * Returns the name of a provider from the middle of the list, so that the edit has a large part of
 * the text both before and after it.
 */
function jsonFile(lines: number): { text: string; provider: string } {
  const providers: Record<string, unknown> = {};
  const count = Math.max(1, Math.round(lines / JSON_LINES_PER_ENTRY));
  for (let i = 0; i < count; i++) {
    providers[`provider-${i}`] = {
      baseUrl: `https://relay-${i}.example.com/v1`,
      apiKey: `sk-${String(i).padStart(8, '0')}`,
      models: [`model-${i}-a`, `model-${i}-b`],
      enabled: i % 2 === 0,
      weight: i / 7,
    };
  }
  const text = `${JSON.stringify({ env: { ANTHROPIC_BASE_URL: 'https://x.example' }, providers }, null, 2)}\n`;
  return { text, provider: `provider-${Math.floor(count / 2)}` };
}

/**
 * Built line by line because JSON.stringify cannot produce comments, single quotes, bare keys or
 * trailing commas, which an edit of JSON5 has to cope with.
 */
function json5File(lines: number): { text: string; provider: string } {
  // For 1,000 lines, 1000 / 12 rounds to 83 providers, and the one returned for editing is
  // provider-41.
  const count = Math.max(1, Math.round(lines / JSON5_LINES_PER_ENTRY));
  const parts = [
    '// generated for the benchmark',
    '{',
    '  models: {',
    "    mode: 'merge',",
    '    providers: {',
  ];
  for (let i = 0; i < count; i++) {
    parts.push(
      `      'provider-${i}': {`,
      `        baseUrl: 'https://relay-${i}.example.com/v1', // relay ${i}`,
      `        apiKey: 'sk-${String(i).padStart(8, '0')}',`,
      "        api: 'openai-completions',",
      '        models: [',
      `          { id: 'model-${i}-a', name: 'Model ${i} A' },`,
      `          { id: 'model-${i}-b', name: 'Model ${i} B' },`,
      '        ],',
      `        enabled: ${i % 2 === 0},`,
      '        /* tuning */',
      `        weight: ${i / 7},`,
      '      },',
    );
  }
  // The empty last part makes the joined text end in a newline.
  parts.push('    },', '  },', '}', '');
  return { text: parts.join('\n'), provider: `provider-${Math.floor(count / 2)}` };
}

/**
 * The piece after the final newline counts too: the JSON5 text with 83 providers has 5 + 83 * 12 +
 * 3 = 1004 lines and is labelled 1005.
 */
function lineCount(text: string): number {
  return text.split('\n').length;
}

async function measure(
  label: string,
  parse: () => unknown,
  edit: () => unknown,
  runs: number,
): Promise<[number, number, BenchRow[]]> {
  // The parse is timed to the end before the edit starts, so the two never overlap. Each gets 2
  // unmeasured calls first.
  const parseMs = await medianMs(parse, runs, 2);
  const editMs = await medianMs(edit, runs, 2);
  return [
    parseMs,
    editMs,
    [
      { label: `${label}: parse`, value: parseMs, unit: 'ms' },
      { label: `${label}: one edit`, value: editMs, unit: 'ms' },
      { label: `${label}: edit / parse`, value: editMs / parseMs, unit: 'x' },
    ],
  ];
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const json: Array<[number, number]> = [];
  const json5: Array<[number, number]> = [];

  for (const size of SIZES) {
    // Fewer runs keep the largest size affordable; both counts are odd, so the median is one
    // measured time and not a mean of two.
    const runs = size >= 100_000 ? 7 : 21;

    const j = jsonFile(size);
    // The edit's result is dropped and the same text goes in on the next run, so the runs repeat
    // one change and do not build on each other.
    const jsonEdit = [{ path: ['providers', j.provider, 'baseUrl'], value: 'https://api.mirevo.example/v1' }];
    const [jp, je, jRows] = await measure(
      `json ${lineCount(j.text)} lines (jsonc-parser parseTree)`,
      () => parseTree(j.text),
      () => applyJsonEditsMinimal(j.text, jsonEdit),
      runs,
    );
    rows.push(...jRows);
    json.push([jp, je]);

    const f = json5File(size);
    const json5Edit = [
      { path: ['models', 'providers', f.provider, 'baseUrl'], value: 'https://api.mirevo.example/v1' },
    ];
    const [fp, fe, fRows] = await measure(
      `json5 ${lineCount(f.text)} lines (json5 parse)`,
      () => JSON5.parse(f.text),
      () => editJson5(f.text, json5Edit),
      runs,
    );
    rows.push(...fRows);
    // A second yardstick for JSON5: a syntax tree of the text, where JSON5.parse yields plain
    // values. It stays out of the growth figures.
    rows.push({
      label: `json5 ${lineCount(f.text)} lines: tree parse (momoa)`,
      value: await medianMs(() => parseCst(f.text, { mode: 'json5' }), runs, 2),
      unit: 'ms',
    });
    json5.push([fp, fe]);
  }

  // Divides the figure for 100,000 lines by the one for 10,000; `which` is 0 for the parse and 1
  // for the edit. Parses of 4 ms and 40 ms would give 10, which is linear growth.
  const growth = (pairs: Array<[number, number]>, which: 0 | 1): number =>
    pairs[2]![which] / pairs[1]![which];
  rows.push(
    { label: 'json growth 10k -> 100k lines: parse', value: growth(json, 0), unit: 'x' },
    { label: 'json growth 10k -> 100k lines: one edit', value: growth(json, 1), unit: 'x' },
    { label: 'json5 growth 10k -> 100k lines: parse', value: growth(json5, 0), unit: 'x' },
    { label: 'json5 growth 10k -> 100k lines: one edit', value: growth(json5, 1), unit: 'x' },
  );
  return rows;
}
