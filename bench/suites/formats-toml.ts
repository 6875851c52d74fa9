/**
 * One edit of a generated Codex-style config.toml beside a plain parse of the same text, at
 * about 1,000, 10,000 and 100,000 lines. The edit should stay within a small constant factor
 * of a parse and grow linearly with the file.
 */
import { parse as patcherParse } from '@decimalturn/toml-patch';
import { parse as valueParse } from 'smol-toml';
import type { BenchRow } from '../index';
import { medianMs } from '../measure';
import { parseToml, patchToml } from '../../main/formats/toml';
import type { PlainTable } from '../../main/formats/plain-table';

/**
 * Generates TOML texts of three sizes and times, on each, one edit and two plain parses by
 * different libraries. The edit is given as a whole target table, not as a path, so the text is
 * parsed once beforehand, outside the timing, to build that table. The edit medians are collected
 * in size order for the closing growth row.
 */
export const name = 'formats-toml';

/**
 * The 4 opening lines and 6 per server hit the sizes exactly: 4 + 166 * 6 = 1000.
 */
function generate(lines: number): string {
  const out = ['# generated', 'model = "gpt-5-codex"', 'model_provider = "openai"', ''];
  for (let i = 0; out.length < lines; i++) {
    out.push(
      `# server ${i}`,
      `[mcp_servers.server_${i}]`,
      'command = "npx"',
      `args = ["-y", "@example/mcp-${i}"]`,
      `env = { TRACE = "${i}" }`,
      '',
    );
  }
  return out.join('\n') + '\n';
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const editMs: number[] = [];
  for (const lines of [1_000, 10_000, 100_000]) {
    const text = generate(lines);
    const parsed = parseToml(text);
    if (!parsed.ok) throw new Error('generated file does not parse');
    // A shallow copy in which one top-level value differs from the text, "openai" becoming
    // "mirevo"; the server tables are the parsed ones, unchanged.
    const target: PlainTable = { ...parsed.value, model_provider: 'mirevo' };
    const runs = lines >= 100_000 ? 5 : 15;
    const edit = await medianMs(() => patchToml(text, target), runs, 1);
    const parse = await medianMs(() => patcherParse(text), runs, 1);
    const smol = await medianMs(() => valueParse(text, { integersAsBigInt: 'asNeeded' }), runs, 1);
    editMs.push(edit);
    rows.push(
      { label: `${lines} lines: one edit (patchToml)`, value: edit, unit: 'ms' },
      { label: `${lines} lines: patcher parse`, value: parse, unit: 'ms' },
      { label: `${lines} lines: edit / patcher parse`, value: edit / parse, unit: 'x' },
      { label: `${lines} lines: value parse (smol-toml)`, value: smol, unit: 'ms' },
    );
  }
  // Indexes 2 and 1 stand for 100,000 and 10,000 lines, so a value near 10 means linear growth.
  rows.push({ label: 'edit growth 10,000 -> 100,000 lines', value: editMs[2]! / editMs[1]!, unit: 'x' });
  return rows;
}
