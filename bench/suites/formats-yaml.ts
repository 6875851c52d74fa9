/**
 * The YAML block editor against a plain parse of the same text by the same library, on
 * Hermes-like config.yaml files of about 1,000, 10,000 and 100,000 lines.
 */
import { parse } from 'yaml';
import type { BenchRow } from '../index';
import { medianMs } from '../measure';
import { parseYaml11, replaceTopLevelBlocks } from '../../main/formats/yaml';

/**
 * Times replacing top-level blocks in a generated config against a plain parse of the same text,
 * at three sizes. The text is built and parsed once outside the timings, because the longer edit
 * extends the provider list found there. Each size then gives two edits, one changing both blocks
 * and one only the model, with their ratios to the parse. Timings are also kept by line count for
 * the growth rows after the loop.
 */
export const name = 'formats-yaml';

/** About `lines` lines: a model block, a long provider list, and many unrelated blocks. */
function hermesConfig(lines: number): string {
  const out: string[] = [
    '---',
    '# Hermes Agent configuration',
    'model:',
    '  provider: "openrouter"   # routed through OpenRouter',
    "  default: 'anthropic/claude-sonnet-4'",
    '',
    'custom_providers:',
  ];
  // A provider block is 9 lines and the blocks fill about half the file: 1,000 lines give
  // floor(55.5) = 55 blocks, or 495 lines.
  const providers = Math.floor(lines / 2 / 9);
  for (let i = 0; i < providers; i++) {
    out.push(
      `  # provider ${i}`,
      `  - name: provider-${i}`,
      `    base_url: https://p${i}.example/v1`,
      '    api_key: ${PROVIDER_KEY}',
      '    api_mode: chat_completions',
      '    models:',
      `      m${i}-a: {name: m${i}-a}`,
      `      m${i}-b: {name: m${i}-b}`,
      `    model: m${i}-a`,
    );
  }
  // Sections are added whole, 8 lines each, so the result can overshoot by up to 7: for 1,000, the
  // 7 header lines and 495 provider lines are followed by 63 sections, ending at 1,006.
  for (let i = 0; out.length < lines; i++) {
    out.push(
      '',
      `# section ${i}`,
      `section_${i}:`,
      `  enabled: ${i % 2 === 0 ? 'yes' : 'no'}`,
      `  label: 'part ${i}'`,
    );
    out.push(`  limits: [${i}, ${i + 1}]`, '  tags:', `    - t${i}`);
  }
  return `${out.join('\r\n')}\r\n`;
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const activation: Record<number, number> = {};
  const plain: Record<number, number> = {};
  for (const lines of [1_000, 10_000, 100_000]) {
    const text = hermesConfig(lines);
    const live = parseYaml11(text);
    if (!live.ok) throw new Error('generated config does not parse');
    const list = live.value.custom_providers as unknown[];
    const mirevo = {
      name: 'mirevo',
      base_url: 'https://relay.example/v1',
      api_key: 'sk-bench',
      api_mode: 'chat_completions',
      models: { m1: { name: 'm1' } },
      model: 'm1',
    };
    // The activation of the family: the list gains an item (regenerated), the model moves (patched).
    const activate = { model: { provider: 'mirevo', default: 'm1' }, custom_providers: [...list, mirevo] };
    // Leaves out custom_providers, so this edit carries no list and its time can be set against
    // the one that does.
    const moveModel = { model: { provider: 'openrouter', default: 'x1' } };
    const runs = lines >= 100_000 ? 5 : lines >= 10_000 ? 10 : 30;
    const parseMs = await medianMs(() => parse(text, { version: '1.1' }), runs, 1);
    const activateMs = await medianMs(() => replaceTopLevelBlocks(text, activate), runs, 1);
    const moveMs = await medianMs(() => replaceTopLevelBlocks(text, moveModel), runs, 1);
    plain[lines] = parseMs;
    activation[lines] = activateMs;
    const label = `${lines.toLocaleString('en-US')} lines`;
    rows.push(
      { label: `${label}: plain parse`, value: parseMs, unit: 'ms' },
      { label: `${label}: edit (model patched, provider list regenerated)`, value: activateMs, unit: 'ms' },
      { label: `${label}: edit / parse`, value: activateMs / parseMs, unit: 'x' },
      { label: `${label}: edit (model block patched only)`, value: moveMs, unit: 'ms' },
      { label: `${label}: model-only edit / parse`, value: moveMs / parseMs, unit: 'x' },
    );
  }
  // The non-null assertions hold only while the loop's sizes include 10,000 and 100,000. A factor
  // of 10 means linear growth.
  rows.push(
    {
      label: 'growth 10,000 -> 100,000 lines: edit',
      value: activation[100_000]! / activation[10_000]!,
      unit: 'x',
    },
    {
      label: 'growth 10,000 -> 100,000 lines: plain parse',
      value: plain[100_000]! / plain[10_000]!,
      unit: 'x',
    },
  );
  return rows;
}
