/**
 * The symbolic links a switch removed from a tool's folder, so that the switch that writes the file
 * again puts the link back where it pointed (a user's dotfiles, say) instead of a plain file.
 */
import { lstat, readFile, stat, symlink, unlink } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { atomicWrite } from '../core/atomic-write';
import { isNotFound } from '../core/errno-of';
import { createLogger } from '../core/logger';

const log = createLogger('removed-links');

const RemovedLinksSchema = z.record(z.string(), z.string().min(1));
type RemovedLinks = z.infer<typeof RemovedLinksSchema>;

export function removedLinksFile(backupsTools: string, tool: string): string {
  return path.join(backupsTools, tool, 'removed-links.json');
}

async function load(file: string): Promise<RemovedLinks> {
  try {
    const parsed = RemovedLinksSchema.safeParse(JSON.parse(await readFile(file, 'utf8')));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

async function change(file: string, edit: (links: RemovedLinks) => boolean): Promise<void> {
  const links = await load(file);
  if (!edit(links)) return;
  await atomicWrite(file, `${JSON.stringify(links, null, 2)}\n`, { secret: true, tighten: true });
}

/** Notes that the link at `linkPath`, naming `target` as written in it, was removed; never throws. */
export async function rememberRemovedLink(file: string, linkPath: string, target: string): Promise<void> {
  try {
    await change(file, (links) => {
      links[linkPath] = target;
      return true;
    });
  } catch (error) {
    log.warn(`could not note the removed link ${linkPath}`, error);
  }
}

export async function forgetRemovedLink(file: string, linkPath: string): Promise<void> {
  try {
    await change(file, (links) => {
      if (!Object.hasOwn(links, linkPath)) return false;
      delete links[linkPath];
      return true;
    });
  } catch (error) {
    log.warn(`could not forget the removed link ${linkPath}`, error);
  }
}

async function exists(file: string, follow: boolean): Promise<boolean> {
  try {
    await (follow ? stat(file) : lstat(file));
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/**
 * Puts a removed link back when its name is free and the file it named still exists, and answers
 * how to take it away again; null when there is nothing to put back.
 */
export async function putBackRemovedLink(
  file: string,
  linkPath: string,
): Promise<{ undo(): Promise<void> } | null> {
  const target = (await load(file))[linkPath];
  if (target === undefined || (await exists(linkPath, false))) return null;
  if (!(await exists(path.resolve(path.dirname(linkPath), target), true))) {
    await forgetRemovedLink(file, linkPath);
    return null;
  }
  await symlink(target, linkPath);
  return {
    undo: async () => {
      await unlink(linkPath).catch((error: unknown) => log.warn(`could not remove ${linkPath} again`, error));
    },
  };
}
