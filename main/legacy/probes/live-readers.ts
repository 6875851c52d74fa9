/**
 * Read-only views of the live files of the four tools the legacy app managed, in a given folder. A
 * missing file reads as absent and an unparseable one by its error flag; any other read error goes to
 * the caller.
 */
import path from 'node:path';
import { readWithFingerprint, type Fingerprint } from '../../core/read-with-fingerprint';
import type { PlainTable } from '../../formats/plain-table';
import { exists } from '../codex-history/history-utils';
import { parseDotenvLite, parseJsonObjectOrNull, parseTomlLite } from './lenient-formats';
import type { ProbedTool } from './proxy-evidence';

/**
 * One file as found on disk, before any parsing. An empty file has the text '', while a read
 * without content has null, and the parsers below depend on that difference.
 */
export interface RawFile {
  path: string;
  exists: boolean;
  text: string | null;
  fingerprint: Fingerprint | null;
  mode: number | null;
}

/**
 * The two fields together give three states: null without an error is a missing file, null with an
 * error is an unparseable one, and a table without an error is a successful read.
 */
interface Parsed {
  parsed: PlainTable | null;
  error: boolean;
}

/**
 * settings.path tells which of the two candidate files was read; parsed and parseError follow the
 * states of Parsed.
 */
export interface ClaudeLive {
  tool: 'claude';
  dir: string;
  settings: RawFile;
  parsed: PlainTable | null;
  parseError: boolean;
}

/**
 * The two files are judged separately, so a broken auth.json leaves configParsed usable.
 */
export interface CodexLive {
  tool: 'codex';
  dir: string;
  config: RawFile;
  auth: RawFile;
  configParsed: PlainTable | null;
  configError: boolean;
  authParsed: PlainTable | null;
  authError: boolean;
}

export interface GrokLive {
  tool: 'grokbuild';
  dir: string;
  config: RawFile;
  parsed: PlainTable | null;
  parseError: boolean;
}

export interface GeminiLive {
  tool: 'gemini';
  dir: string;
  env: RawFile;
  /**
   * Empty both for a missing .env and for one without assignments; env.exists tells them apart.
   * There is no error flag because the dotenv reader skips lines it cannot read.
   */
  envParsed: Record<string, string>;
  settings: RawFile;
  settingsParsed: PlainTable | null;
  settingsError: boolean;
}

/**
 * The tool field is the discriminant: testing it narrows the value to one tool's fields.
 */
export type ToolLive = ClaudeLive | CodexLive | GrokLive | GeminiLive;

/**
 * Decoding replaces invalid UTF-8 with U+FFFD, so the text need not reproduce the bytes of the
 * file. A byte order mark stays in the text and is left to the JSON reader to strip.
 */
export async function readRaw(file: string): Promise<RawFile> {
  const read = await readWithFingerprint(file);
  return {
    path: file,
    exists: read.exists,
    text: read.content === null ? null : read.content.toString('utf8'),
    fingerprint: read.fingerprint,
    mode: read.mode,
  };
}

/** Strict JSON: a file with comments counts as unparseable here; a blank one as an empty record. */
function parseJsonFile(raw: RawFile): Parsed {
  if (raw.text === null) return { parsed: null, error: false };
  // Has to come before the parse, because JSON.parse throws on blank text and the file would then
  // be flagged as an error.
  if (raw.text.trim() === '') return { parsed: {}, error: false };
  const parsed = parseJsonObjectOrNull(raw.text);
  // Null stands for bad syntax and also for valid JSON that is no record, so a file holding [1]
  // sets the error flag too.
  return { parsed, error: parsed === null };
}

/**
 * Unlike the JSON variant this has no test for blank text, since an empty TOML document is valid
 * and can go to the parser.
 */
function parseTomlFile(raw: RawFile): Parsed {
  if (raw.text === null) return { parsed: null, error: false };
  const result = parseTomlLite(raw.text);
  return result.ok ? { parsed: result.value, error: false } : { parsed: null, error: true };
}

/**
 * Prefers settings.json and takes claude.json just when it alone exists. With neither, it returns
 * the settings.json path, so the caller gets a path to a missing file and not null.
 */
export async function claudeSettingsPath(dir: string): Promise<string> {
  const settings = path.join(dir, 'settings.json');
  if (await exists(settings)) return settings;
  const alternative = path.join(dir, 'claude.json');
  return (await exists(alternative)) ? alternative : settings;
}

export async function readClaudeLive(dir: string): Promise<ClaudeLive> {
  const settings = await readRaw(await claudeSettingsPath(dir));
  const { parsed, error } = parseJsonFile(settings);
  return { tool: 'claude', dir, settings, parsed, parseError: error };
}

export async function readCodexLive(dir: string): Promise<CodexLive> {
  // The files are read in parallel, and a failure of either read rejects the whole call.
  const [config, auth] = await Promise.all([
    readRaw(path.join(dir, 'config.toml')),
    readRaw(path.join(dir, 'auth.json')),
  ]);
  const configRead = parseTomlFile(config);
  const authRead = parseJsonFile(auth);
  return {
    tool: 'codex',
    dir,
    config,
    auth,
    configParsed: configRead.parsed,
    configError: configRead.error,
    authParsed: authRead.parsed,
    authError: authRead.error,
  };
}

/**
 * Uses the same file name as the Codex reader, so the folder passed in is what decides whose
 * configuration this is.
 */
export async function readGrokLive(dir: string): Promise<GrokLive> {
  const config = await readRaw(path.join(dir, 'config.toml'));
  const { parsed, error } = parseTomlFile(config);
  return { tool: 'grokbuild', dir, config, parsed, parseError: error };
}

export async function readGeminiLive(dir: string): Promise<GeminiLive> {
  const [env, settings] = await Promise.all([
    readRaw(path.join(dir, '.env')),
    readRaw(path.join(dir, 'settings.json')),
  ]);
  const settingsRead = parseJsonFile(settings);
  return {
    tool: 'gemini',
    dir,
    env,
    envParsed: env.text === null ? {} : parseDotenvLite(env.text),
    settings,
    settingsParsed: settingsRead.parsed,
    settingsError: settingsRead.error,
  };
}

/**
 * The folder is not checked against the tool. With strict null checks on, a tool added to
 * ProbedTool without a case here is a compile error, because the function could then end without a
 * return.
 */
export function readToolLive(tool: ProbedTool, dir: string): Promise<ToolLive> {
  switch (tool) {
    case 'claude':
      return readClaudeLive(dir);
    case 'codex':
      return readCodexLive(dir);
    case 'grokbuild':
      return readGrokLive(dir);
    case 'gemini':
      return readGeminiLive(dir);
  }
}
