export interface BrowserArgs {
  /** 0 picks any free port. */
  port: number;
  rendererDir?: string;
  /** Run against the developer's own home instead of the sandbox. */
  realHome: boolean;
}

export type ParsedBrowserArgs = { ok: true; args: BrowserArgs } | { ok: false; error: string };

/** Reads the host's own options; anything else (a deep link, say) is left for the core to find. */
export function parseBrowserArgs(argv: readonly string[]): ParsedBrowserArgs {
  const args: BrowserArgs = { port: 0, realHome: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    if (name === '--real-home') {
      args.realHome = true;
      continue;
    }
    if (name !== '--port' && name !== '--renderer-dir') continue;
    const value = inline ?? argv[i + 1];
    if (inline === undefined) i += 1;
    if (value === undefined || value === '') return { ok: false, error: `${name} needs a value` };
    if (name === '--renderer-dir') {
      args.rendererDir = value;
      continue;
    }
    if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
      return { ok: false, error: `--port must be a number from 0 to 65535, not ${value}` };
    }
    args.port = Number(value);
  }
  return { ok: true, args };
}
