/*
 * Drives a real Chromium against the small test host to check the bridge from the page's side:
 * calls into the core, events out of it, visibility, and the token that admits a page. One browser
 * serves the whole suite, while each test gets a fresh host and a fresh page. Tests call
 * openWindow before loading the page, because the router trusts no sender until the main window
 * exists.
 */
import http from 'node:http';
import type net from 'node:net';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, TEST_APP_INFO } from './browser-host-kit';
import type { TestHost } from './browser-host-kit';
import { CHROMIUM, hasChromium } from './chromium';

let browser: Browser;
let kit: TestHost;
let page: Page;

/**
 * Returns once the bridge object is on the window, not once the first call is answered, so tests
 * poll for texts that depend on an answer. The default address is read at call time and belongs to
 * the current test's host.
 */
async function openPage(url: string = kit.host.url): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'mirevo' in window);
}

describe.skipIf(!hasChromium)('browser mode in Chromium', () => {
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'], timeout: 15000 });
  });

  afterAll(async () => {
    // The browser is undefined if the launch failed, and the optional call keeps that first error
    // the one reported.
    await browser?.close();
  });

  beforeEach(async () => {
    kit = await startTestHost();
    page = await browser.newPage();
    page.setDefaultTimeout(5000);
  });

  afterEach(async () => {
    await page.close();
    await kit.close();
  });

  it('gives the page its bridge object, and the page reaches the core through it', async () => {
    await kit.openWindow();
    // The address carries the query the window was loaded with, as the desktop window gets it.
    expect(kit.announced).toEqual([
      `Mirevo AI is running at ${kit.host.origin}/?theme=light&lang=en#token=${kit.host.token}`,
    ]);
    await openPage();
    expect(await page.textContent('#platform')).toBe('linux');
    await expect.poll(() => page.textContent('#info')).toBe(`version ${TEST_APP_INFO.version}`);
    // The token leaves the address bar once taken.
    expect(new URL(page.url()).hash).toBe('');

    const results = await page.evaluate(async () => {
      const bridge = (window as unknown as { mirevo: { invoke(...args: unknown[]): Promise<unknown> } })
        .mirevo;
      // Three calls at once: one with a surplus argument, which is ignored; one naming an event,
      // which is no channel to invoke; and one giving an input to a channel that takes none.
      return Promise.all([
        bridge.invoke('app:openExternal', { url: 'https://mirevo.example/docs' }, 'extra'),
        bridge.invoke('auth:changed'),
        bridge.invoke('app:getInfo', {}),
      ]);
    });
    expect(results).toEqual([
      { ok: true },
      { ok: false, error: { code: 'E_VALIDATION', message: 'unknown channel' } },
      {
        ok: false,
        error: { code: 'E_VALIDATION', message: 'invalid input', details: { path: expect.any(String) } },
      },
    ]);
    // The handler ran once and got the address alone, without the surplus argument.
    expect(kit.opened).toEqual(['https://mirevo.example/docs']);
  });

  it('delivers core events to the page listeners', async () => {
    await kit.openWindow();
    await openPage();
    await expect.poll(() => page.textContent('#info')).toContain('version');
    // emit returns true here because the window exists and the page is connected to receive the
    // event.
    expect(kit.events.emit('app:navigate', { view: 'settings', tab: 'about' })).toBe(true);
    await expect
      .poll(() => page.textContent('#events'))
      .toBe(JSON.stringify({ view: 'settings', tab: 'about' }));
  });

  it('reports the page visibility as the window visibility', async () => {
    const window = await kit.openWindow();
    await openPage();
    await expect.poll(() => window.isVisible()).toBe(true);
    // Leaving for a blank page drops the page's connection, and the window then counts as hidden.
    await page.goto('about:blank');
    await expect.poll(() => window.isVisible()).toBe(false);
  });

  it('keeps the token across a reload of the same tab', async () => {
    await kit.openWindow();
    await openPage();
    await page.reload();
    await page.waitForFunction(() => 'mirevo' in window);
    await expect.poll(() => page.textContent('#info')).toBe(`version ${TEST_APP_INFO.version}`);
  });

  it('fails every invoke of a page opened with a wrong token', async () => {
    await kit.openWindow();
    // Same host and a live window, so the token is the one thing wrong with this page.
    await openPage(`${kit.host.origin}/#token=not-the-token`);
    await expect.poll(() => page.textContent('#info')).toBe('E_INTERNAL');
    const result = await page.evaluate(() =>
      (window as unknown as { mirevo: { invoke(c: string): Promise<unknown> } }).mirevo.invoke('app:getInfo'),
    );
    expect(result).toEqual({ ok: false, error: { code: 'E_INTERNAL', message: 'ipc failure' } });
  });

  it('refuses a socket opened by a page of a foreign origin', async () => {
    await kit.openWindow();
    const foreign = http.createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>x</p>'),
    );
    // Port 0 lets the system pick a free port, read back below. A different port on the same
    // address is already a different origin.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      const port = (foreign.address() as net.AddressInfo).port;
      await page.goto(`http://127.0.0.1:${port}/`);
      // The foreign page even sends the right token, so a refusal can rest on its origin alone.
      // The promise settles on whichever comes first, a message or the close.
      const outcome = await page.evaluate(
        ({ target, token }) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(target);
            socket.onopen = () => {
              socket.send(JSON.stringify({ type: 'hello', token }));
              socket.send(JSON.stringify({ id: 1, type: 'invoke', channel: 'app:getInfo' }));
            };
            socket.onmessage = () => resolve('answered');
            socket.onclose = () => resolve('closed');
          }),
        { target: `ws://127.0.0.1:${kit.host.port}/bridge`, token: kit.host.token },
      );
      expect(outcome).toBe('closed');
    } finally {
      await new Promise<void>((resolve) => foreign.close(() => resolve()));
    }
  });
});
