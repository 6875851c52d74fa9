/** What the JSON and JSON5 editors share about the paths of their edits. */
import { IpcError } from '../../shared/errors';
import type { PathEdit } from './parse-outcome';
import { setOwn, type PlainTable } from './plain-table';

export type Segment = PathEdit['path'][number];

export function isIndex(segment: Segment): segment is number {
  return typeof segment === 'number' && Number.isInteger(segment) && segment >= 0;
}

export function pathLabel(path: readonly Segment[]): string {
  return path.map(String).join('.');
}

/** An edit the editor refuses: `format` names the editor in the message. */
export function pathEditRefused(
  format: 'json' | 'json5',
  path: readonly Segment[],
  reason: string,
): IpcError {
  return new IpcError('E_CONFIG_INVALID', `${format} edit: ${reason}`, { path: pathLabel(path) });
}

/** `value` inside objects for the keys of `rest`, which a set creates where they are missing. */
export function nestValue(
  format: 'json' | 'json5',
  rest: readonly Segment[],
  value: unknown,
  fullPath: readonly Segment[],
): unknown {
  let out = value;
  for (let i = rest.length - 1; i >= 0; i--) {
    const segment = rest[i]!;
    if (typeof segment !== 'string')
      throw pathEditRefused(format, fullPath, 'cannot create an array implicitly');
    const wrapper: PlainTable = {};
    setOwn(wrapper, segment, out);
    out = wrapper;
  }
  return out;
}
