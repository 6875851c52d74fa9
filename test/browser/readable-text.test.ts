/**
 * Every text of the overview, a tool page and the settings can be read: it meets WCAG AA contrast in
 * both themes and both languages, and at 640 × 400 CSS pixels (a 1280 × 800 window at 200 % zoom) no
 * text overlaps another, runs out of its box or is cut to a sliver.
 */
import { cpSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSeedFile } from '../../dev/mirevo-service/seed';
import { en, zhCN } from '../../shared/messages';
import { PROJECT_ROOT } from './app-process';
import {
  hasChromium,
  invokeBridge,
  LOOKS,
  type LookLanguage,
  type PageBench,
  setLook,
  signInWithForm,
  startPageBench,
} from './page-kit';
import { crampedTexts, lowContrastTexts } from './readable-text';

const SHOTS = path.join(PROJECT_ROOT, '.tmp', 'readable-text');
const seed = loadSeedFile(path.join(PROJECT_ROOT, 'dev', 'demo', 'demo-seed.json'));
const account = seed.accounts[0]!;
const SAMPLE_HOME = path.join(PROJECT_ROOT, 'dev', 'demo', 'fixtures', 'home');

let bench: PageBench;
let page: Page;

const SCREENS = ['overview', 'tool', 'settings'] as const;
type Screen = (typeof SCREENS)[number];

/** Opens a screen as the user does, from the sidebar, and waits until its content is in. */
async function open(screen: Screen, language: LookLanguage): Promise<void> {
  const messages = language === 'en' ? en : zhCN;
  const sidebar = page.getByTestId('sidebar');
  if (screen === 'overview') {
    await sidebar.getByRole('button', { name: messages['nav.overview'], exact: true }).click();
    await page.getByTestId('overview-page').waitFor();
    await page.getByTestId('stat-models').locator('[title]').waitFor();
  } else if (screen === 'tool') {
    await sidebar.getByRole('button', { name: new RegExp(`^${messages['tool.codex']}`) }).click();
    await page.locator('[data-testid="tool-page"][data-tool="codex"]').waitFor();
    await page.locator('[data-entry-id="mirevo"]').waitFor();
  } else {
    await page.getByRole('button', { name: messages['header.settings'] }).click();
    await page.getByTestId('settings-page').waitFor();
    await page.locator('[data-update-status]').waitFor();
  }
  await page.getByTestId('main-content').evaluate((main) => main.scrollTo(0, 0));
  await closeToasts();
  // What eases in has arrived before anything is measured.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

async function closeToasts(): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const toasts = document.querySelectorAll<HTMLElement>('[data-sonner-toast]');
          for (const close of document.querySelectorAll<HTMLElement>(
            '[data-sonner-toast] [data-close-button]',
          ))
            close.click();
          return toasts.length;
        }),
      { timeout: 20_000 },
    )
    .toBe(0);
}

describe.skipIf(!hasChromium)('readable text on the overview, a tool page and the settings', () => {
  beforeAll(async () => {
    bench = await startPageBench({
      name: 'readable-text',
      seed,
      prepareHome: (dir) => cpSync(SAMPLE_HOME, dir, { recursive: true }),
    });
    await mkdir(SHOTS, { recursive: true });
    page = await bench.browser.newPage({ viewport: { width: 1100, height: 720 } });
    page.setDefaultTimeout(20_000);
    await page.goto(bench.core.pageUrl('?theme=dark&lang=en'));
    await signInWithForm(page, en, account);
    await page.getByTestId('overview-page').waitFor({ timeout: 30_000 });
    // Codex on Mirevo shows the group with its rate and the entry in use.
    expect((await invokeBridge(page, 'entries:activate', { tool: 'codex', entryId: 'mirevo' })).ok).toBe(
      true,
    );
  }, 90_000);

  afterAll(async () => {
    await bench?.close();
  });

  it('meets WCAG AA contrast with every text, in both themes and both languages', async () => {
    // Tall enough to show each screen whole in its picture.
    await page.setViewportSize({ width: 1100, height: 2000 });
    const short: string[] = [];
    for (const [theme, language] of LOOKS) {
      await setLook(page, theme, language);
      for (const screen of SCREENS) {
        await open(screen, language);
        await page.screenshot({
          path: path.join(SHOTS, `${screen}-${theme}-${language}.png`),
          fullPage: true,
        });
        for (const found of await lowContrastTexts(page))
          short.push(
            `${theme} ${language} ${screen}: "${found.text}" ${found.ratio}:1 < ${found.needed}:1 (${found.where})`,
          );
      }
    }
    await page.setViewportSize({ width: 1100, height: 720 });
    expect(short).toEqual([]);
  }, 180_000);

  it('keeps every text whole at 640 × 400 CSS pixels, in both languages', async () => {
    await page.setViewportSize({ width: 640, height: 400 });
    const cramped: string[] = [];
    for (const language of ['en', 'zh-CN'] as const) {
      await setLook(page, 'dark', language);
      for (const screen of SCREENS) {
        await open(screen, language);
        await page.screenshot({ path: path.join(SHOTS, `${screen}-640x400-${language}.png`) });
        for (const found of await crampedTexts(page))
          cramped.push(`${language} ${screen}: "${found.text}" ${found.problem} (${found.where})`);
      }
    }
    await page.setViewportSize({ width: 1100, height: 720 });
    expect(cramped).toEqual([]);
  }, 120_000);
});
