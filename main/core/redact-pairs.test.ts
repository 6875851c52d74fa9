import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, INVOKE_CHANNELS, SEND_CHANNELS } from '../../shared/contract';
import { jwtShapes, replaceJwtShapes } from './jwt-shapes';
import { MASK_ELLIPSIS, REDACTED } from './mask';
import { redactRandomRuns } from './redact';
import { redactPairs } from './redact-pairs';
import { escapeRegExp } from './text';

// The single expressions these scanners replace. They say what is redacted, but backtrack quadratically on
// long runs; on short texts they are the reference.
const PAIR_NAME = String.raw`[\w.-]*(?:token|secret|key|password|passwd|credential|auth)[\w.-]*`;
const PAIR_NAME_RE = new RegExp(`^${PAIR_NAME}$`, 'i');
const CHANNELS = [...INVOKE_CHANNELS, ...SEND_CHANNELS, ...EVENT_CHANNELS]
  .filter((channel) => channel.split(':').some((part) => PAIR_NAME_RE.test(part)))
  .map(escapeRegExp)
  .join('|');
const KEY_VALUE_RE = new RegExp(
  String.raw`(?<![\w.-])(${CHANNELS})(?!\w)|(["']?)(?<![\w.-])(${PAIR_NAME})\2([ \t]*[:=][ \t]*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,}]+)`,
  'gi',
);
const JWT_RE = /eyJ[\w-]+\.[\w-]+\.[\w-]+/g;
const JWT_SHAPE_RE = /eyJ[\w-]{6,}\.[\w-]{6,}\.[\w-]{6,}/;

function referencePairs(text: string): string {
  return text.replace(
    KEY_VALUE_RE,
    (whole, channel: string | undefined, quote: string, name: string, sep: string, value: string) => {
      if (channel !== undefined || value.includes(REDACTED) || value.includes(MASK_ELLIPSIS)) return whole;
      const first = value[0];
      const wrapped = first === '"' || first === "'" ? `${first}${REDACTED}${first}` : REDACTED;
      return `${quote}${name}${quote}${sep}${wrapped}`;
    },
  );
}

// Pieces that meet every branch: pair words in any case, separators, both quotes, escapes, line ends, values
// already hidden, channel names, JWT parts, and characters that only look like ASCII when folded.
const piece = fc.constantFrom(
  'key',
  'api_',
  'Token',
  'AUTH',
  'passwd',
  'credential',
  'secret',
  'x',
  '9',
  '.',
  '-',
  ':',
  '=',
  ' ',
  '\t',
  '"',
  "'",
  '\\',
  '\n',
  '\u2028',
  '\u00a0',
  ',',
  '}',
  REDACTED,
  MASK_ELLIPSIS,
  'auth:logout',
  'Auth:changed',
  'eyJ',
  'abcdef',
  '\u212a',
  '="v\\\n"',
  "='v\\\u2028'",
  '\\"',
);
const text = fc.array(piece, { maxLength: 24 }).map((pieces) => pieces.join(''));

describe('redactPairs', () => {
  it('redacts exactly what the single expression redacts', () => {
    fc.assert(
      fc.property(text, (input) => {
        expect(redactPairs(input)).toBe(referencePairs(input));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('jwtShapes', () => {
  it('finds exactly the runs the JWT expressions find', () => {
    fc.assert(
      fc.property(text, (input) => {
        expect(replaceJwtShapes(input, REDACTED)).toBe(input.replace(JWT_RE, REDACTED));
        const first = jwtShapes(input, 6).next();
        const expected = JWT_SHAPE_RE.exec(input);
        expect(first.done ? null : input.slice(first.value.start, first.value.end)).toBe(
          expected?.[0] ?? null,
        );
      }),
      { numRuns: 5000 },
    );
  });
});

// The expression and the entropy measure random runs were first found with.
function referenceRandomRuns(text: string): string {
  return text.replace(/[A-Za-z0-9+=_-]{32,}/g, (run) => {
    if (!/[A-Za-z]/.test(run) || !/[0-9]/.test(run)) return run;
    const counts = new Map<string, number>();
    for (const ch of run) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    let entropy = 0;
    for (const count of counts.values()) entropy -= (count / run.length) * Math.log2(count / run.length);
    return entropy >= 4.2 ? REDACTED : run;
  });
}

describe('redactRandomRuns', () => {
  const runPiece = fc.constantFrom('q7Z-x2Rk', '9_mP4vT1', 'aaaa', '=+', ' ', '.', 'é', 'G5hJ', '0123', 'zz');
  const runs = fc.array(runPiece, { maxLength: 30 }).map((pieces) => pieces.join(''));

  it('redacts exactly the runs the expression and the entropy measure pick', () => {
    fc.assert(
      fc.property(runs, (input) => {
        expect(redactRandomRuns(input)).toBe(referenceRandomRuns(input));
      }),
      { numRuns: 3000 },
    );
  });
});
