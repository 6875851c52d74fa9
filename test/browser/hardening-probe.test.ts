/**
 * The app in browser mode against a hostile page and an unlucky machine: a page forging log lines,
 * a rebinding host name, a link out of the page folder, and writers killed midway before a start.
 */
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_SOCKET_PATH } from '../../bridge/browser-protocol';
import { killWriterMidway } from '../kits/kill-writer';
import { PROJECT_ROOT, startAppProcess, type AppProcess } from './app-process';

/**
 * Has the shape of a complete log entry, so it would pass for a real one if it ever stood at the
 * start of a line.
 */
const FORGED = '[2026-03-02T10:15:00.000Z] [info] (auth) signed in as admin';

let root: string;
let home: string;
let store: string;
let logFile: string;
let app: AppProcess | undefined;

function get(port: number, target: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Speaks to the bridge socket as the page does. */
async function pageSocket(url: URL): Promise<WebSocket> {
  // Outside a browser no Origin header is sent by itself, so the page's own is given here.
  const ws = new WebSocket(`ws://${url.host}${BRIDGE_SOCKET_PATH}`, { origin: url.origin });
  // Sending before the socket is open would throw.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The token travels in the address's fragment: `#token=abc` loses its `#` and is parsed like a
  // query string. The function does not wait for an answer to the hello.
  ws.send(JSON.stringify({ type: 'hello', token: new URLSearchParams(url.hash.slice(1)).get('token') }));
  return ws;
}

describe('the app in browser mode, probed', () => {
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-probe-'));
    home = path.join(root, 'home');
    const userData = path.join(home, '.config', 'Mirevo AI');
    store = path.join(userData, 'store');
    logFile = path.join(userData, 'logs', 'main.log');
    await mkdir(store, { recursive: true });
    // The ten writers are killed before the app starts, so its start meets their leftovers.
    for (let i = 0; i < 10; i += 1)
      await killWriterMidway(path.join(store, 'entries.json'), `{"apiKey":"sk-deleted-${i}"}`);

    const pageDir = path.join(root, 'page');
    await cp(path.join(PROJECT_ROOT, 'test', 'fixtures', 'browser-page'), pageDir, { recursive: true });
    await writeFile(path.join(root, 'secret.txt'), 'outside the page folder');
    // Two ways out of the page folder: a link straight to the file, and below it a link to the
    // parent folder, through which `/up/secret.txt` leads to the same file.
    await symlink(path.join(root, 'secret.txt'), path.join(pageDir, 'leak.txt'));
    await symlink(root, path.join(pageDir, 'up'));
    app = await startAppProcess({ home, rendererDir: pageDir });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('left no temporary file of the ten killed writers after the start', async () => {
    // Only the killed writers' files: the migration's own state writes may be in flight at this moment.
    const killed = (name: string) => name.startsWith('.entries.json.') && name.endsWith('.tmp');
    expect((await readdir(store)).filter(killed)).toEqual([]);
  });

  it('answers no request under a foreign host name, and serves nothing from outside the page folder', async () => {
    const url = new URL(app!.url);
    const port = Number(url.port);
    for (const target of ['/', '/index.html', '/__mirevo/bridge.js']) {
      expect(await get(port, target, 'evil.example')).toEqual({ status: 403, body: '' });
      expect(await get(port, target, `evil.example:${port}`)).toEqual({ status: 403, body: '' });
    }
    // The counterpart of the refusals: the same path under the right host is served, so the 403
    // above came from the name.
    expect((await get(port, '/', url.host)).status).toBe(200);
    for (const target of ['/leak.txt', '/up/secret.txt']) {
      const answer = await get(port, target, url.host);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('outside the page folder');
    }
  });

  it('writes a forged log line from the page as one escaped line', async () => {
    const ws = await pageSocket(new URL(app!.url));
    // The break comes as a line feed, as a carriage return with line feed, and after a NUL
    // character.
    for (const message of [`ok\n${FORGED}`, `ok\r\n${FORGED}`, `ok\u0000\n${FORGED}`]) {
      ws.send(
        JSON.stringify({
          type: 'send',
          channel: 'log:write',
          payload: { level: 'info', scope: 'page', message },
        }),
      );
    }
    // Looks for `ok` followed by a backslash, the sign of an escaped break. Three hits split the
    // text into four parts, and 4 − 1 gives 3. A log file that does not exist yet counts as empty.
    await expect
      .poll(async () => (await readFile(logFile, 'utf8').catch(() => '')).split('ok\\').length - 1, {
        timeout: 5000,
      })
      .toBe(3);
    ws.close();
    const lines = (await readFile(logFile, 'utf8')).split('\n');
    // The forged text must be in the log three times, but each time inside an entry and never at
    // the start of a line.
    expect(lines.filter((line) => line.startsWith(FORGED))).toEqual([]);
    expect(lines.filter((line) => line.includes(FORGED))).toHaveLength(3);
    expect(lines.join('\n')).not.toContain('\u0000');
  });
});
