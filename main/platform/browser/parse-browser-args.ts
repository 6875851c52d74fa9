import path from 'node:path';

/** What a page that loses its core names as the way to start it again, unless told otherwise. */
export const DEFAULT_START_COMMAND = 'npm start';

export interface BrowserArgs {
  /** 0 picks any free port. */
  port: number;
  rendererDir?: string;
  /** Run against the developer's own home instead of the sandbox. */
  realHome: boolean;
  /** Print the options and do nothing else. */
  help?: true;
}

export type ParsedBrowserArgs = { ok: true; args: BrowserArgs } | { ok: false; error: string };

export const BROWSER_USAGE = `Usage: npm start -- [options] [mirevo://link]
       npx tsx main/platform/browser/main.ts [options] [mirevo://link]

Runs Mirevo AI with its page in a browser on this machine.

Options:
  --port N            the port the page is served on; 0, the default, takes any free one
  --renderer-dir DIR  the built page to serve (default: dist/renderer)
  --real-home         work in your own home instead of the sandbox .tmp/browser-home
  -h, --help          print these options and exit`;

/**
 * Reads the host's own options. An argument that is no option (a deep link, say) is left for the core to
 * find; an option the host does not know is refused, so that a typo never runs the app the wrong way.
 */
export function parseBrowserArgs(argv: readonly string[]): ParsedBrowserArgs {
  const args: BrowserArgs = { port: 0, realHome: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    if (name === '--help' || name === '-h') {
      args.help = true;
      continue;
    }
    if (name === '--real-home') {
      args.realHome = true;
      continue;
    }
    if (name !== '--port' && name !== '--renderer-dir') {
      if (arg.startsWith('-')) {
        return { ok: false, error: `unknown option ${name} ("npm start -- --help" lists the options)` };
      }
      continue;
    }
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

/**
 * What a start says when the folder it serves holds no page. `npm run build:page` builds the default
 * folder only, so a folder named with --renderer-dir is told apart from it.
 */
export function missingPageLine(rendererRoot: string, named: boolean, projectRoot: string): string {
  const built = path.join(projectRoot, 'dist', 'renderer');
  if (!named || path.resolve(rendererRoot) === built) {
    return `No page is built in ${rendererRoot}, so every page answers 404: build it with "npm run build:page" (npm start builds it itself).`;
  }
  return `No page is built in ${rendererRoot} (no index.html there), so every page answers 404: --renderer-dir must name a folder that holds a built page; "npm run build:page" builds one into ${built}.`;
}

/**
 * The command a developer runs to start this core again, which a page that lost it names. npm names the
 * script it runs in the environment, and the demo's core inherits its "demo".
 */
export function startCommandOf(env: Readonly<Record<string, string | undefined>>): string {
  return env['npm_lifecycle_event'] === 'demo' ? 'npm run demo' : DEFAULT_START_COMMAND;
}
