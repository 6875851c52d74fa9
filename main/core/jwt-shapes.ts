export interface TextSpan {
  start: number;
  end: number;
}

const WORD_RUN_RE = /[\w-]*/y;

/**
 * Every run shaped like a JWT ("eyJ" and three dot-separated runs of word characters or "-", each at least
 * `minPart` long), left to right, as a global regular expression of that shape finds them.
 *
 * That expression tries each "eyJ" of a long run of word characters again and scans to the run's end from
 * each, which is quadratic on "eyJeyJeyJ…". Whether a match starts at an "eyJ" depends only on where its run
 * ends, so the first "eyJ" of a run decides for the rest of the run and every character is read a bounded
 * number of times.
 */
export function* jwtShapes(text: string, minPart = 1): Generator<TextSpan> {
  const run = new RegExp(WORD_RUN_RE.source, 'y');
  const tail = new RegExp(String.raw`\.[\w-]{${minPart},}\.[\w-]{${minPart},}`, 'y');
  let from = 0;
  for (let at = text.indexOf('eyJ'); at !== -1; at = text.indexOf('eyJ', from)) {
    run.lastIndex = at + 3;
    run.exec(text);
    const runEnd = run.lastIndex;
    from = runEnd;
    if (runEnd - at - 3 < minPart) continue;
    tail.lastIndex = runEnd;
    if (tail.exec(text) === null) continue;
    from = tail.lastIndex;
    yield { start: at, end: from };
  }
}

/** The text with every JWT-shaped run replaced. */
export function replaceJwtShapes(text: string, replacement: string): string {
  let out = '';
  let from = 0;
  for (const span of jwtShapes(text)) {
    out += text.slice(from, span.start) + replacement;
    from = span.end;
  }
  return from === 0 ? text : out + text.slice(from);
}
