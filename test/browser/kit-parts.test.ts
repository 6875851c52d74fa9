/**
 * Kit parts in Chromium, served by the real core in browser mode beside the app's page and under its
 * content-security header: the logo either side of its switch to the image, and the focus of dialogs.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './app-process';
import { hasChromium, type PageBench, type RunningCore, startPageBench } from './page-kit';

/**
 * A small page of its own that mounts the parts under test; it is built afresh for each run of the
 * suite.
 */
const HARNESS = path.join(PROJECT_ROOT, 'test', 'fixtures', 'kit-harness');
const SHOTS = path.join(PROJECT_ROOT, '.tmp', 'kit-parts');

let browser: Browser;
let bench: PageBench;
let core: RunningCore;
let page: Page;
/**
 * Page errors and console errors of the current test; both tests end by expecting none.
 */
let problems: string[];

describe.skipIf(!hasChromium)('kit parts in the browser', () => {
  beforeAll(async () => {
    bench = await startPageBench({
      name: 'kit-parts',
      // Builds the harness into the folder the core serves, so it gets the same origin and headers
      // as the app's page.
      preparePage: async (pageDir) => {
        // `configFile: false` keeps the build independent of any Vite configuration in the harness
        // folder, and `base` must match the subfolder it is served from. With an inline limit of 0
        // the logo stays a file of its own instead of a data address, which the check of `src`
        // relies on.
        await build({
          configFile: false,
          root: HARNESS,
          base: '/kit-harness/',
          logLevel: 'warn',
          plugins: [react()],
          build: { outDir: path.join(pageDir, 'kit-harness'), emptyOutDir: true, assetsInlineLimit: 0 },
        });
      },
    });
    ({ browser, core } = bench);
    await mkdir(SHOTS, { recursive: true });
  }, 90_000);

  afterAll(async () => {
    await bench?.close();
  });

  // A new page for each test starts without focus or open dialogs left over. The listeners are
  // attached before the page is loaded, so that errors during loading are caught too.
  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 640, height: 480 } });
    page.setDefaultTimeout(5000);
    problems = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    // Only the origin is used; the path and fragment of the core's address belong to the app's
    // page.
    const address = new URL(core.url);
    await page.goto(`${address.origin}/kit-harness/index.html`);
    await page.getByTestId('logos').waitFor();
  });

  afterEach(async () => {
    await page.close();
  });

  it('draws the logo as the vector mark at 95 px and as the loaded image at 96 px', async () => {
    // The harness shows the two logos in this order, so `nth(0)` below is the smaller one.
    const logos = page.getByTestId('logos').locator('[data-brand-logo]');
    expect(
      await logos.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-brand-logo'))),
    ).toEqual(['mark', 'full']);
    const mark = logos.nth(0);
    expect(await mark.locator('img').count()).toBe(0);
    expect(await mark.locator('svg').count()).toBeGreaterThan(0);
    expect(await mark.boundingBox()).toMatchObject({ width: 95, height: 95 });

    const image = page.locator('img[data-brand-logo="full"]');
    // `complete` is also true for an image that failed to load, but its natural width is then 0.
    // While loading, the expression yields `false`, and the poll goes on.
    await expect
      .poll(() => image.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth))
      .toBeGreaterThan(0);
    expect(await image.getAttribute('src')).toMatch(/\/mirevo-logo-[^/]*\.png$/);
    expect(await image.getAttribute('draggable')).toBe('false');
    expect(await image.boundingBox()).toMatchObject({ width: 96, height: 96 });
    const look = await image.evaluate((node) => {
      const style = getComputedStyle(node);
      return { radius: style.borderTopLeftRadius, shadow: style.boxShadow };
    });
    expect(look.radius).toBe('21px');
    expect(look.shadow).not.toBe('none');
    await page.getByTestId('logos').screenshot({ path: path.join(SHOTS, 'logo-95-96.png') });
    // The image came from the page itself, which the content-security header allows.
    expect(problems).toEqual([]);
  });

  it('focuses the panel of a dialog whose buttons are all disabled, and the checked choice of another', async () => {
    // Names the focused element by its test id, else by its value, else by its tag: a dialog panel
    // answers `busy-dialog`, a radio button without a test id answers `b`.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        return element?.dataset['testid'] ?? (element as HTMLInputElement | null)?.value ?? element?.tagName;
      });
    await page.getByRole('button', { name: 'Open busy dialog' }).click();
    const busy = page.getByRole('dialog', { name: 'Saving' });
    await busy.waitFor();
    await expect.poll(focused).toBe('busy-dialog');
    // Tab finds nothing to move to inside, and the focus stays in the dialog.
    await page.keyboard.press('Tab');
    // A node contains itself, so the focus may stay on the panel or be anywhere inside it.
    expect(await busy.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    // The first dialog must be gone before the button for the second can be pressed.
    await busy.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Open choice dialog' }).click();
    await page.getByRole('dialog', { name: 'Choose' }).waitFor();
    // The value `b` belongs to the checked choice, so the focus did not simply go to the first
    // control.
    await expect.poll(focused).toBe('b');
    await page.keyboard.press('Escape');
    // The buttons that opened the dialogs sit in a form without a type of their own: nothing was submitted.
    expect(await page.getByTestId('form').getAttribute('data-submits')).toBe('0');
    expect(problems).toEqual([]);
  });
});
