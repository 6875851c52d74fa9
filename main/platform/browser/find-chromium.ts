import { existsSync } from 'node:fs';
import path from 'node:path';

/** Debian's Chromium, the last place looked. */
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/**
 * The Chromium that browser mode drives: the one `CHROMIUM` names, else the first `chromium` on the
 * PATH, else Debian's; undefined when there is none (a named one that does not exist counts as none).
 */
export function findChromium(
  env: Readonly<Record<string, string | undefined>>,
  exists: (file: string) => boolean = existsSync,
): string | undefined {
  const named = env['CHROMIUM']?.trim();
  if (named) return exists(named) ? named : undefined;
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    const file = path.join(dir, 'chromium');
    if (dir !== '' && exists(file)) return file;
  }
  return exists(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : undefined;
}
