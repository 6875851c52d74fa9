/**
 * Redaction of 100 KB and 1 MB of texts shaped to make a pattern backtrack, beside one plain String.replace
 * over the same text, and how each grows from 100 KB to 1 MB (10 is linear).
 */
import type { BenchRow } from '../index';
import { medianMs } from '../measure';
import { REDACTION_SHAPES } from '../../main/core/fixtures/redaction-shapes';
import { redactText } from '../../main/core/redact';
import { SecretRegistry } from '../../main/core/secret-registry';

export const name = 'redaction';

const SMALL = 100_000;
const LARGE = 1_000_000;

export async function run(): Promise<BenchRow[]> {
  const registry = new SecretRegistry();
  registry.add('entry-keys', 'sk-relay-0123456789abcdef');
  const rows: BenchRow[] = [];
  for (const shape of REDACTION_SHAPES) {
    const small = shape.build(SMALL);
    const large = shape.build(LARGE);
    const smallMs = await medianMs(() => redactText(small, registry, null), 41, 5);
    const largeMs = await medianMs(() => redactText(large, registry, null), 15, 3);
    const plainMs = await medianMs(() => large.replace(/[:=]/g, '='), 9, 2);
    rows.push(
      { label: `${shape.name}: redact 1 MB`, value: largeMs, unit: 'ms' },
      { label: `${shape.name}: 1 MB against one String.replace`, value: largeMs / plainMs, unit: '×' },
      { label: `${shape.name}: 100 KB -> 1 MB`, value: largeMs / smallMs, unit: '×' },
    );
  }
  return rows;
}
