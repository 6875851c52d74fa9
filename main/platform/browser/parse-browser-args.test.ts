/*
 * Checks two texts a start gives: the command for starting again, chosen from npm's script name,
 * and the line about a missing page, which depends on whether the folder was named by option.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingPageLine, startCommandOf } from './parse-browser-args';

describe('what a start tells about itself', () => {
  it.each([
    [{ npm_lifecycle_event: 'demo' }, 'npm run demo'],
    [{ npm_lifecycle_event: 'start' }, 'npm start'],
    [{}, 'npm start'],
  ])('names the command a page that loses the core started from %j gives: %s', (env, command) => {
    expect(startCommandOf(env)).toBe(command);
  });

  it('names the folder "npm run build:page" builds when --renderer-dir names another', () => {
    // Building from path.sep keeps the expected paths right under either separator.
    const root = path.join(path.sep, 'repo');
    const elsewhere = path.join(path.sep, 'tmp', 'no-page');
    const line = missingPageLine(elsewhere, true, root);
    expect(line).toContain(elsewhere);
    expect(line).toContain(`"npm run build:page" builds one into ${path.join(root, 'dist', 'renderer')}`);
    // With false for "named", the default-folder message is chosen without comparing paths.
    const own = missingPageLine(path.join(root, 'dist', 'renderer'), false, root);
    expect(own).toContain('build it with "npm run build:page" (npm start builds it itself)');
  });
});
