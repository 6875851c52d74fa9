/** Above this a number is read as milliseconds, at or below it as seconds. */
const MILLISECONDS_THRESHOLD = 1e12;
const DIGITS = /^[0-9]+$/;

function fromEpochNumber(value: number): string | null {
  if (!Number.isFinite(value) || value <= 0) return null;
  return isoOf(value > MILLISECONDS_THRESHOLD ? value : value * 1000);
}

function isoOf(ms: number): string | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** Epoch seconds, epoch milliseconds, digit texts and date texts all end as one UTC ISO form. */
export function normalizeTimestamp(raw: unknown): string | null {
  if (typeof raw === 'number') return fromEpochNumber(raw);
  if (typeof raw === 'bigint') return fromEpochNumber(Number(raw));
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (text === '') return null;
  if (DIGITS.test(text)) return fromEpochNumber(Number(text));
  return isoOf(Date.parse(text));
}
