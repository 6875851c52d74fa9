import { DEBIAN_CHROMIUM, findChromium } from '../../main/platform/browser/find-chromium';

const found = findChromium(process.env);
/** Whether this machine has the Chromium the browser tests drive; without it they are skipped. */
export const hasChromium = found !== undefined;
export const CHROMIUM = found ?? DEBIAN_CHROMIUM;

/** The line a run prints when it skips the browser tests. */
export function chromiumSkipNotice(env: Readonly<Record<string, string | undefined>>): string | null {
  if (findChromium(env) !== undefined) return null;
  const named = env['CHROMIUM']?.trim();
  return named
    ? `The browser tests are skipped: CHROMIUM names ${named}, which does not exist.`
    : 'The browser tests are skipped: no chromium on the PATH or at /usr/bin/chromium (set CHROMIUM to its path).';
}

/** Vitest's global setup: says at the start and the end of a run that the browser tests are skipped, and why. */
export default function setup(): (() => void) | undefined {
  const notice = chromiumSkipNotice(process.env);
  if (notice === null) return undefined;
  const say = (): void => void process.stdout.write(`\n${notice}\n\n`);
  say();
  return say;
}
