/*
 * Starts a page in Chromium against a running core and checks its first moments: which theme and
 * language it takes, when the boot page shows, and where it stays when the bridge is absent or
 * refuses. One bench serves all the tests, while each test gets its own page with PROBE already
 * installed. Requests are held or blocked, and listeners added, before `goto`, because they would
 * miss the start otherwise. The tests then read what PROBE noted through `probe()`.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gate, hasChromium, type PageBench, routeBridge, type RunningCore, startPageBench } from './page-kit';

let browser: Browser;
let bench: PageBench;
let core: RunningCore;
/**
 * Replaced before each test. The helpers below read it when called, so they reach the current
 * test's page.
 */
let page: Page;

/** Records, in the page, the document's attributes at the first bridge request and when the boot page shows. */
const PROBE = `
  window.__probe = { firstInvoke: null, firstInvokeAt: null, bootShownAt: null };
  // The bridge turns each request into text when it is made, before the socket may even be open: that is the
  // moment of the request, whatever the socket's own delay on a busy machine.
  const stringify = JSON.stringify;
  JSON.stringify = function (value, ...rest) {
    if (window.__probe.firstInvoke === null && value !== null && typeof value === 'object' && value.type === 'invoke') {
      const el = document.documentElement;
      window.__probe.firstInvoke = { theme: el.dataset.theme ?? null, lang: el.lang };
      window.__probe.firstInvokeAt = performance.now();
    }
    return stringify.call(this, value, ...rest);
  };
  new MutationObserver(() => {
    if (window.__probe.bootShownAt === null && document.querySelector('[data-testid="boot-page"]')) {
      window.__probe.bootShownAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * What PROBE leaves on the window. Null means the event has not happened; each field is filled
 * once and later events do not change it. Both times come from the same document's
 * `performance.now()`, so they can be subtracted.
 */
interface Probe {
  firstInvoke: { theme: string | null; lang: string } | null;
  firstInvokeAt: number | null;
  bootShownAt: number | null;
}

/**
 * Gives a copy of the values as they are now, so a later event is seen only by calling it again.
 */
const probe = () => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
const attributes = () =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset['theme'],
    lang: document.documentElement.lang,
  }));

describe.skipIf(!hasChromium)('the page starting against the real core', () => {
  beforeAll(async () => {
    bench = await startPageBench({ name: 'page-start' });
    ({ browser, core } = bench);
  }, 60_000);

  afterAll(async () => {
    await bench?.close();
  });

  beforeEach(async () => {
    page = await browser.newPage();
    page.setDefaultTimeout(5000);
    // Init scripts run ahead of the page's own scripts in each document loaded afterwards, so
    // `JSON.stringify` is already wrapped when the bridge makes its first request.
    await page.addInitScript(PROBE);
  });

  afterEach(async () => {
    await page.close();
  });

  it('serves one document titled "Mirevo AI" with one #root, in Chinese until told otherwise', async () => {
    // Fetches the raw HTML without running a script, so the `lang` checked is the one served, not
    // one set later in the page.
    const response = await page.request.get(core.pageUrl());
    const html = await response.text();
    expect(html).toMatch(/<html lang="zh-CN"/);
    expect(html).toContain('<title>Mirevo AI</title>');
    expect(html.match(/id="root"/g)).toHaveLength(1);
    // No inline script: the page's content-security header refuses them.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  it('takes theme and language from the address before any bridge call, then shows the boot page from about 300 ms', async () => {
    // The boot state is held until the boot page has been seen, however long the machine takes to show it.
    const { promise: booted, open: boot } = gate();
    await routeBridge(page, { holds: { 'app:getBootState': () => booted } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(core.pageUrl('?theme=light&lang=en'));
    await page.waitForFunction(() => (window as unknown as { __probe: Probe }).__probe.firstInvoke !== null);
    expect((await probe()).firstInvoke).toEqual({ theme: 'light', lang: 'en' });
    expect(await attributes()).toEqual({ theme: 'light', lang: 'en' });
    expect(await page.title()).toBe('Mirevo AI');

    await page.getByTestId('boot-page').waitFor();
    // The boot state is asked for at mount: the boot page waits about 300 ms from there, never as long as the answer takes.
    const { bootShownAt, firstInvokeAt } = await probe();
    // With the request at 1040 and the boot page at 1350 this gives 310, inside both bounds. A
    // missing `bootShownAt` counts as 0 and turns the result negative, which fails the lower
    // bound.
    const waited = (bootShownAt ?? 0) - (firstInvokeAt ?? 0);
    expect(waited).toBeGreaterThan(250);
    expect(waited).toBeLessThan(2000);
    await expect.poll(() => page.getByRole('progressbar', { name: 'Preparing…' }).count()).toBe(1);

    // Releases the held answer; the signed-out page can come only after this.
    boot();
    await page.getByTestId('signed-out-page').waitFor();
    expect(await page.getByTestId('boot-page').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  // `Light` and `EN` differ from the accepted values in case alone, so this also pins that the
  // match is case-sensitive.
  it.each([
    ['no query', ''],
    ['other values', '?theme=Light&lang=EN'],
  ])('gives dark and zh-CN for %s until the boot state applies its own', async (_name, query) => {
    // The boot state never comes while the test looks.
    await routeBridge(page, { holds: { 'app:getBootState': () => new Promise<never>(() => undefined) } });
    await page.goto(core.pageUrl(query));
    await page.waitForFunction(() => (window as unknown as { __probe: Probe }).__probe.firstInvoke !== null);
    expect((await probe()).firstInvoke).toEqual({ theme: 'dark', lang: 'zh-CN' });
  });

  it('never shows the boot page for a boot state answered at once', async () => {
    await page.goto(core.pageUrl('?theme=dark&lang=en'));
    await page.getByTestId('signed-out-page').waitFor();
    await page.waitForTimeout(400);
    // The 400 ms wait outlasts the boot page's delay of about 300 ms. As the probe keeps the first
    // showing, even a brief flash before the wait would be found here.
    expect((await probe()).bootShownAt).toBeNull();
  });

  it('without the bridge object stays on its boot view, and its requests fail as the bridge client says', async () => {
    await page.route('**/__mirevo/bridge.js', (route) => route.abort());
    const errors: string[] = [];
    const sockets: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.goto(core.pageUrl('?theme=light&lang=en'));
    await page.getByTestId('boot-page').waitFor();
    // Proves that the aborted script left no bridge object; with one present, the checks below
    // would describe an ordinary start.
    expect(await page.evaluate(() => 'mirevo' in window)).toBe(false);
    expect(await attributes()).toEqual({ theme: 'light', lang: 'en' });
    // The boot page is all there is: no sign-in page, and no connection tried in any other way.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('signed-out-page').count()).toBe(0);
    expect(sockets).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('opened without its token, stays on its boot view while the host refuses the bridge, and calls fail as internal', async () => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const address = new URL(core.pageUrl('?theme=dark&lang=en'));
    // Joining origin, path and query leaves out the fragment, and the token with it, while theme
    // and language stay in the query.
    await page.goto(`${address.origin}${address.pathname}${address.search}`);
    await page.getByTestId('boot-page').waitFor();
    const answer = await page.evaluate(() =>
      (window as unknown as { mirevo: { invoke(c: string): Promise<unknown> } }).mirevo.invoke(
        'app:getBootState',
      ),
    );
    // The bridge object exists here, so the refusal arrives as a resolved result with `ok: false`,
    // not as a rejected promise.
    expect(answer).toEqual({ ok: false, error: { code: 'E_INTERNAL', message: 'ipc failure' } });
    await page.waitForTimeout(300);
    expect(await page.getByTestId('signed-out-page').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
