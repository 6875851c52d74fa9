/*
 * A portable Windows build has no installer to register the "mirevo" scheme, so before each browser sign-in
 * it makes sure the current user's registration opens this executable: it takes the registration over for
 * the run when no other installed copy owns it, refuses the sign-in when one does, and removes what it
 * registered at quit.
 */
import { Buffer } from 'node:buffer';
import path from 'node:path';
import { DEEPLINK_SCHEME } from '../../shared/constants';
import { IpcError } from '../../shared/errors';
import { createLogger } from '../core/logger';
import { powershell, type RegistrySystem } from '../core/win-registry';
import type { ProtocolClientRuntime } from '../platform/protocol-client';

const log = createLogger('portable');

/** Placed before the link, so that a link is never read as one of the executable's own switches. */
export const PROTOCOL_ARGS: readonly string[] = Object.freeze(['--']);
export const QUERY_TIMEOUT_MS = 10_000;

/**
 * Writes "ABSENT" or "VALUE64:" and the base64 of the command's UTF-8 bytes, which keeps quotes, blanks and
 * non-ASCII characters intact across the console's code page. The scheme comes in through the environment.
 */
export const QUERY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$key = 'Registry::HKEY_CURRENT_USER\\Software\\Classes\\' + $env:MIREVO_SCHEME + '\\shell\\open\\command'",
  "$answer = 'ABSENT'",
  "if (Test-Path -LiteralPath $key) { $value = (Get-Item -LiteralPath $key).GetValue(''); if ($null -ne $value -and [string]$value -ne '') { $answer = 'VALUE64:' + [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes([string]$value)) } }",
  '[Console]::Out.Write($answer + "`n")',
].join('; ');

export type ProtocolQuery = { kind: 'absent' } | { kind: 'value'; command: string } | { kind: 'error' };

export interface ProtocolOps {
  readonly selfExe: string;
  queryCommand(): Promise<ProtocolQuery>;
  register(): boolean;
  unregister(): boolean;
  /** The form earlier portable builds wrote, without the extra argument. */
  unregisterLegacy(): boolean;
  fileExists(file: string): boolean;
}

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

export function parseQueryOutput(stdout: string): ProtocolQuery {
  for (const rawLine of stdout.split(/\r?\n/)) {
    const line = rawLine.replace(/^\uFEFF/, '').trim();
    if (line === 'ABSENT') return { kind: 'absent' };
    if (line.startsWith('VALUE64:')) {
      const data = line.slice('VALUE64:'.length);
      if (!BASE64_RE.test(data)) return { kind: 'error' };
      const command = Buffer.from(data, 'base64').toString('utf8').trim();
      return command === '' ? { kind: 'absent' } : { kind: 'value', command };
    }
    if (line.startsWith('VALUE:')) return { kind: 'value', command: line.slice('VALUE:'.length).trim() };
  }
  return { kind: 'error' };
}

export function exeFromCommand(command: string): string | undefined {
  const text = command.trim();
  if (text === '') return undefined;
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    return end <= 1 ? undefined : text.slice(1, end);
  }
  const exe = /^.*?\.exe(?=\s|$)/i.exec(text);
  if (exe !== null) return exe[0];
  return text.split(/\s+/, 1)[0];
}

export function sameWindowsPath(a: string, b: string): boolean {
  return path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase();
}

export class PortableProtocolRegistration {
  private owned = false;

  constructor(private readonly ops: ProtocolOps) {}

  get isOwned(): boolean {
    return this.owned;
  }

  async ensure(): Promise<void> {
    const query = await this.ops.queryCommand();
    if (query.kind === 'error') {
      log.warn('portable: could not query the mirevo protocol registration');
      throw new IpcError('E_OAUTH_PROTOCOL_UNAVAILABLE', 'protocol registration could not be inspected');
    }
    if (query.kind === 'value') {
      const exe = exeFromCommand(query.command);
      if (exe !== undefined && sameWindowsPath(exe, this.ops.selfExe)) {
        this.owned = true;
        return;
      }
      if (exe !== undefined && this.ops.fileExists(exe)) {
        log.warn('portable: mirevo protocol belongs to another installation');
        throw new IpcError('E_OAUTH_PROTOCOL_UNAVAILABLE', 'protocol is registered to another installation');
      }
    }
    if (!this.ops.register()) {
      throw new IpcError('E_OAUTH_PROTOCOL_UNAVAILABLE', 'temporary protocol registration failed');
    }
    this.owned = true;
    log.info('portable: registered mirevo protocol temporarily');
  }

  /** At quit: the process is about to end, so this finishes before it returns and never throws. */
  releaseSync(): void {
    if (!this.owned) return;
    this.owned = false;
    let removed = false;
    for (const remove of [() => this.ops.unregister(), () => this.ops.unregisterLegacy()]) {
      try {
        removed = remove() || removed;
      } catch (error) {
        log.warn('portable: failed to remove temporary protocol registration', error);
      }
    }
    if (removed) log.info('portable: temporary mirevo protocol registration removed');
  }
}

export interface SystemProtocolDeps {
  selfExe: string;
  registry: RegistrySystem;
  client: Pick<ProtocolClientRuntime, 'setAsDefaultProtocolClient' | 'removeAsDefaultProtocolClient'>;
  fileExists(file: string): boolean;
}

export function systemProtocolOps(deps: SystemProtocolDeps): ProtocolOps {
  const { selfExe, client } = deps;
  return {
    selfExe,
    queryCommand: async () => {
      try {
        const result = await powershell(
          deps.registry,
          QUERY_SCRIPT,
          { MIREVO_SCHEME: DEEPLINK_SCHEME },
          QUERY_TIMEOUT_MS,
        );
        if (result.timedOut || result.code !== 0) return { kind: 'error' };
        return parseQueryOutput(result.stdout.toString('utf8'));
      } catch {
        return { kind: 'error' };
      }
    },
    register: () => client.setAsDefaultProtocolClient(DEEPLINK_SCHEME, selfExe, [...PROTOCOL_ARGS]),
    unregister: () => client.removeAsDefaultProtocolClient(DEEPLINK_SCHEME, selfExe, [...PROTOCOL_ARGS]),
    unregisterLegacy: () => client.removeAsDefaultProtocolClient(DEEPLINK_SCHEME, selfExe, []),
    fileExists: deps.fileExists,
  };
}
