/** Where a parse failed: 1-based line and column where the parser knows them. */
export interface ParseErrorInfo {
  line: number | null;
  column: number | null;
  code: string;
}

/** The result of every parse function of the format editors. */
export type ParseOutcome<T = unknown> = { ok: true; value: T } | { ok: false; error: ParseErrorInfo };

/** One edit of the JSON and JSON5 editors; an absent `value` deletes the member at `path`. */
export interface PathEdit {
  path: ReadonlyArray<string | number>;
  value?: unknown;
}
