import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startAppProcess, type AppProcess } from './app-process';

let dir: string | undefined;
let app: AppProcess | undefined;

afterAll(async () => {
  await app?.stop();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('browser mode run from its sources', () => {
  it('says how to build the page when none is built, where every page answers 404', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-unbuilt-'));
    const empty = path.join(dir, 'page');
    app = await startAppProcess({ home: dir, rendererDir: empty });
    const running = app;
    await expect.poll(() => running.output()).toContain(`No page is built in ${empty}`);
    expect(running.output()).toContain('npm run build:page');
    expect((await fetch(new URL('/index.html', app.url))).status).toBe(404);
  });
});
