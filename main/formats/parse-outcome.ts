export interface Nesting {
  depth: number;
  limit: number;
}

/** Where a parse failed: 1-based line and column where the parser knows them. */
export interface ParseErrorInfo {
  line: number | null;
  column: number | null;
  code: string;
  /** Set when the text was refused for nesting deeper than its reader takes: how deep, and the most it takes. */
  nesting?: Nesting;
}

/** The result of every parse function of the format editors. */
export type ParseOutcome<T = unknown> = { ok: true; value: T } | { ok: false; error: ParseErrorInfo };

/** One edit of the JSON and JSON5 editors; an absent `value` deletes the member at `path`. */
export interface PathEdit {
  path: ReadonlyArray<string | number>;
  value?: unknown;
}
