/**
 * The page that loses its core: another tab takes the core over, or the core stops. The page says so in
 * words, offers nothing but a reload, and a reload (or the address of a new start) connects as any page does.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSeedFile } from '../../dev/mirevo-service/seed';
import { startMirevoService, type MirevoService } from '../../dev/mirevo-service/server';
import { en, zhCN } from '../../shared/messages';
import { PROJECT_ROOT } from './app-process';
import { CHROMIUM, hasChromium } from './chromium';
import {
  buildTestPage,
  closeToasts,
  LOOKS,
  setLook,
  signInWithForm,
  startCore,
  type RunningCore,
} from './page-kit';

const SHOTS = path.join(PROJECT_ROOT, '.tmp', 'connection-lost');
const seed = loadSeedFile(path.join(PROJECT_ROOT, 'dev', 'demo', 'demo-seed.json'));
const account = seed.accounts[0]!;

let browser: Browser;
let built: Awaited<ReturnType<typeof buildTestPage>>;
let service: MirevoService;
const homes: string[] = [];
const cores: RunningCore[] = [];

/** A core of its own over a fresh home. */
async function newCore(env?: Readonly<Record<string, string>>): Promise<RunningCore> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'mirevo-connection-'));
  homes.push(home);
  const core = await startCore({ home, pageDir: built.dir, apiBase: service.url, ...(env && { env }) });
  cores.push(core);
  return core;
}

/** Opens a fresh core's address and signs in with the password, as a user does. */
async function openSignedIn(page: Page, core: RunningCore): Promise<void> {
  await page.goto(core.url);
  await signInWithForm(page, en, account);
  await page.getByTestId('overview-page').waitFor({ timeout: 30_000 });
  // The sign-in's toasts are closed before the pictures.
  await closeToasts(page, 15_000);
}

/** The one thing the page still offers: the dialog that says why, with its reload. */
async function expectOnlyReload(page: Page, messages: Readonly<Record<string, string>>, title: string) {
  const dialog = page.getByRole('alertdialog', { name: messages[title] });
  await dialog.waitFor();
  await expect
    .poll(() => page.getByRole('button').allTextContents())
    .toEqual([messages['connection.reload']]);
  expect(await page.locator('[data-sonner-toast]').count()).toBe(0);
  return dialog;
}

describe.skipIf(!hasChromium)('a page that loses its core', () => {
  beforeAll(async () => {
    [built, browser, service] = await Promise.all([
      buildTestPage(),
      chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'], timeout: 20_000 }),
      startMirevoService({ seed }),
    ]);
    await mkdir(SHOTS, { recursive: true });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    for (const core of cores) await core.stop().catch(() => undefined);
    await service?.close();
    await built?.remove();
    for (const home of homes)
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('says that another tab took the core over, in both languages and themes, and takes it back on a reload', async () => {
    const core = await newCore();
    const context: BrowserContext = await browser.newContext({ viewport: { width: 1100, height: 720 } });
    try {
      const first = await context.newPage();
      first.setDefaultTimeout(20_000);
      await openSignedIn(first, core);
      for (const [theme, language] of LOOKS) {
        const messages = language === 'en' ? en : zhCN;
        await setLook(first, theme, language);
        const second = await context.newPage();
        await second.goto(core.url);
        await second.getByTestId('overview-page').waitFor({ timeout: 20_000 });
        const dialog = await expectOnlyReload(first, messages, 'connection.replacedTitle');
        await dialog.getByText(messages['connection.replaced']).waitFor();
        await first.screenshot({ path: path.join(SHOTS, `replaced-${theme}-${language}.png`) });

        // The reload takes the core back, and the other tab is now the one told.
        await dialog.getByRole('button', { name: messages['connection.reload'] }).click();
        await first.getByTestId('overview-page').waitFor();
        expect(await first.getByRole('alertdialog').count()).toBe(0);
        await expectOnlyReload(second, messages, 'connection.replacedTitle');
        await second.close();
      }
    } finally {
      await context.close();
    }
  }, 120_000);

  it('says that the core is gone, in both languages and themes, and where the address of a new start is', async () => {
    for (const [theme, language] of LOOKS) {
      const messages = language === 'en' ? en : zhCN;
      const core = await newCore();
      const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
      page.setDefaultTimeout(20_000);
      try {
        await openSignedIn(page, core);
        await setLook(page, theme, language);
        await core.stop();
        const dialog = await expectOnlyReload(page, messages, 'connection.lostTitle');
        // The page names the command that started its core (this one was started as \`npm start\` is).
        await dialog.getByText(messages['connection.lost']!.replace('{command}', 'npm start')).waitFor();
        await page.screenshot({ path: path.join(SHOTS, `lost-${theme}-${language}.png`) });
      } finally {
        await page.close();
      }
    }

    // A new start has a new address and token: without its token the page is refused and says so at once;
    // with it, the page connects as any page does.
    const again = await newCore({ LANG: 'en_GB.UTF-8' });
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    page.setDefaultTimeout(20_000);
    try {
      // An address a start printed carries the language the core resolved, so a stale tab of it speaks
      // that language from its first frame, the refusal too; an address without one is in Chinese.
      const printed = new URL(again.url);
      expect(printed.searchParams.get('lang')).toBe('en');
      await page.goto(`${printed.origin}/${printed.search}#token=from-an-earlier-start`);
      await expectOnlyReload(page, en, 'connection.lostTitle');
      await page.goto(`${printed.origin}/index.html#token=from-an-earlier-start`);
      await expectOnlyReload(page, zhCN, 'connection.lostTitle');
      await page.goto(again.url);
      await page.locator('[data-notice-dialog="welcome"]').waitFor();
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    } finally {
      await page.close();
    }
  }, 120_000);
});
