import { stat } from 'node:fs/promises';
import { IpcError, isIpcError } from '../../shared/errors';
import type { ToolId } from '../../shared/records/tools';
import { errnoOf } from '../core/errno-of';
import { fileNameOf } from '../core/file-name-of';
import { readWithFingerprint } from '../core/read-with-fingerprint';
import type { Fingerprint } from '../core/read-with-fingerprint';
import { SpecialFileError } from '../core/special-file';
import type { Nesting } from '../formats/parse-outcome';
import { CONFIG_ROLE } from './tool-paths';
import type { ToolPaths } from './tool-paths';

export interface LiveFile {
  role: string;
  path: string;
  realPath: string;
  exists: boolean;
  /**
   * UTF-8 with any byte-order mark kept; "" for an empty file, null for a missing one. Bytes that are
   * not UTF-8 never get here: the read fails with `UndecodableFileError`.
   */
  text: string | null;
  fingerprint: Fingerprint | null;
  mode: number | null;
}

export interface LiveSnapshot {
  tool: ToolId;
  paths: ToolPaths;
  dirExists: boolean;
  files: Record<string, LiveFile>;
  readAt: string;
}

/**
 * A live file whose bytes are not UTF-8. It is reported as the parse error every adapter gives, so
 * the tool shows as unparseable and no switch rewrites it: text decoded with replacement characters
 * and written back would destroy the user's bytes.
 */
export class UndecodableFileError extends IpcError {
  readonly failure: ParseFailure;

  constructor(failure: ParseFailure) {
    const { code, message, details } = configParseError(failure).toShape();
    super(code, message, details);
    this.failure = failure;
  }
}

const BOM = '\uFEFF';
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8 with any byte-order mark kept; bytes that are not UTF-8 throw. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  return STRICT_UTF8.decode(bytes);
}

/** The byte offset where the first ill-formed UTF-8 sequence starts, or null for well-formed bytes. */
function firstInvalidUtf8Offset(bytes: Uint8Array): number | null {
  const length = bytes.length;
  let at = 0;
  while (at < length) {
    const lead = bytes[at]!;
    if (lead < 0x80) {
      at++;
      continue;
    }
    let size: number;
    // The range the second byte must fall in rules out overlong forms, surrogates
    // and code points past U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) size = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      size = 3;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      size = 4;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else return at;
    if (at + size > length) return at;
    const second = bytes[at + 1]!;
    if (second < low || second > high) return at;
    for (let next = at + 2; next < at + size; next++) {
      const byte = bytes[next]!;
      if (byte < 0x80 || byte > 0xbf) return at;
    }
    at += size;
  }
  return null;
}

/**
 * Line and column of a byte offset: 1-based, in UTF-16 units as the parsers count them, a byte-order
 * mark left out.
 */
function positionOf(bytes: Buffer, offset: number): { line: number; column: number } {
  let before = bytes.subarray(0, offset).toString('utf8');
  if (before.startsWith(BOM)) before = before.slice(BOM.length);
  return { line: before.split('\n').length, column: before.length - before.lastIndexOf('\n') };
}

/** Strict UTF-8 with any byte-order mark kept; bytes that are not UTF-8 fail as a parse error. */
function decodeLive(role: string, path: string, bytes: Buffer): string {
  try {
    return decodeStrictUtf8(bytes);
  } catch {
    const { line, column } = positionOf(bytes, firstInvalidUtf8Offset(bytes) ?? 0);
    throw new UndecodableFileError({ role, file: path, line, column });
  }
}

/**
 * A folder where the file should be, a file where one of its folders should be, or a file the process
 * may not read: no read, write or forced write can get past it, so it is reported as the file that
 * cannot be parsed, naming it and the system's code.
 */
function unreadableFileError(role: string, path: string, errno: string): IpcError {
  const message =
    errno === 'EISDIR'
      ? `${path} is a folder, not a file`
      : errno === 'ENOTDIR'
        ? `a part of the path ${path} is a file, not a folder`
        : `${path} cannot be read (${errno})`;
  return new IpcError('E_CONFIG_PARSE', message, { role, file: fileNameOf(path), path, errno });
}

/** A pipe, device or socket, named as the tool's own path, through whatever link leads there. */
function specialFileError(role: string, path: string, special: SpecialFileError): IpcError {
  const { kind } = special;
  const message =
    special.path === path
      ? `${path} is a ${kind}, not a file`
      : `${path} leads to a ${kind} (${special.path}), not a file`;
  return new IpcError('E_CONFIG_PARSE', message, { role, file: fileNameOf(path), path, kind });
}

/*
 * A large tool file is read again and again while nothing changes it: by the switch that writes it,
 * the check of what it wrote, the history decision, each view the page and the tray ask for. The
 * texts of the last few large files are kept by the SHA-256 of their bytes, so that a read of the
 * same bytes gives the same text without decoding it again, and the parse kept for that text is
 * found at once; other bytes are decoded as they are.
 */
const KEPT_TEXTS = 4;
const KEEP_TEXTS_FROM_BYTES = 64 * 1024;
const texts = new Map<string, string>();

function textOf(role: string, path: string, bytes: Buffer, sha256: string | undefined): string {
  if (sha256 === undefined || bytes.length < KEEP_TEXTS_FROM_BYTES) return decodeLive(role, path, bytes);
  const known = texts.get(sha256);
  texts.delete(sha256);
  const text = known ?? decodeLive(role, path, bytes);
  texts.set(sha256, text);
  for (const [oldest] of texts) {
    if (texts.size <= KEPT_TEXTS) break;
    texts.delete(oldest);
  }
  return text;
}

export async function readLiveFile(role: string, path: string): Promise<LiveFile> {
  let read;
  try {
    read = await readWithFingerprint(path);
  } catch (error) {
    if (error instanceof SpecialFileError) throw specialFileError(role, path, error);
    if (isIpcError(error)) throw error;
    const errno = errnoOf(error);
    if (errno !== undefined) throw unreadableFileError(role, path, errno);
    throw error;
  }
  return {
    role,
    path,
    realPath: read.realPath,
    exists: read.exists,
    text: read.content === null ? null : textOf(role, path, read.content, read.fingerprint?.sha256),
    fingerprint: read.fingerprint,
    mode: read.mode,
  };
}

export async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

export const dirExists = isDirectory;

/** One file after the other, not a consistent set: each fingerprint guards only its own file. */
export async function readLiveFiles(
  tool: ToolId,
  paths: ToolPaths,
  roles: readonly string[] = Object.keys(paths.files),
): Promise<LiveSnapshot> {
  const files: Record<string, LiveFile> = {};
  for (const role of roles) {
    const path = paths.files[role];
    if (path !== undefined) files[role] = await readLiveFile(role, path);
  }
  const dirOk = await isDirectory(paths.dir);
  return { tool, paths, dirExists: dirOk, files, readAt: new Date().toISOString() };
}

export async function readSingleFileLive(tool: ToolId, paths: ToolPaths): Promise<LiveSnapshot> {
  const config = await readLiveFile(CONFIG_ROLE, paths.file);
  const dirOk = config.exists || (await isDirectory(paths.dir));
  return {
    tool,
    paths,
    dirExists: dirOk,
    files: { [CONFIG_ROLE]: config },
    readAt: new Date().toISOString(),
  };
}

/**
 * A folder that only holds "claude.json" is read from it, and the snapshot's paths
 * name it as the settings file, so that the write goes back to the same file.
 */
export async function readClaudeLive(paths: ToolPaths): Promise<LiveSnapshot> {
  const settingsPath = paths.files['settings'];
  const altPath = paths.files['settingsAlt'];
  if (settingsPath === undefined) throw new Error('claude: paths have no settings file');
  let settings = await readLiveFile('settings', settingsPath);
  let effective = paths;
  if (!settings.exists && altPath !== undefined) {
    const alt = await readLiveFile('settings', altPath);
    if (alt.exists) {
      settings = alt;
      effective = { ...paths, file: altPath, files: { ...paths.files, settings: altPath } };
    }
  }
  const dirOk = await isDirectory(paths.dir);
  return {
    tool: 'claude',
    paths: effective,
    dirExists: dirOk,
    files: { settings },
    readAt: new Date().toISOString(),
  };
}

const TOOL_ROLES: Readonly<Record<'codex' | 'grokbuild', readonly string[]>> = Object.freeze({
  codex: ['config', 'auth'],
  grokbuild: ['config'],
});

/** The read each adapter's `readLive` performs. */
export function readToolLive(tool: ToolId, paths: ToolPaths): Promise<LiveSnapshot> {
  switch (tool) {
    case 'claude':
      return readClaudeLive(paths);
    case 'codex':
    case 'grokbuild':
      return readLiveFiles(tool, paths, TOOL_ROLES[tool]);
    case 'hermes':
    case 'openclaw':
      return readSingleFileLive(tool, paths);
  }
}

export function configFileOf(live: LiveSnapshot): LiveFile {
  const file = live.files[CONFIG_ROLE];
  if (file === undefined) throw new Error(`live snapshot for ${live.tool} has no config file`);
  return file;
}

export interface ParseFailure {
  role?: string;
  file: string;
  line: number | null;
  column: number | null;
  /** Set when the file is refused for nesting deeper than its reader takes. */
  nesting?: Nesting;
}

export function configParseError(failure: ParseFailure): IpcError {
  if (failure.nesting !== undefined) {
    const file = fileNameOf(failure.file);
    const { depth, limit } = failure.nesting;
    return new IpcError(
      'E_CONFIG_INVALID',
      `${file} is nested ${depth} levels deep; at most ${limit} can be read`,
      {
        file,
        depth,
        limit,
        line: failure.line,
        column: failure.column,
      },
    );
  }
  return new IpcError('E_CONFIG_PARSE', 'tool config cannot be parsed', {
    file: fileNameOf(failure.file),
    line: failure.line,
    column: failure.column,
  });
}
