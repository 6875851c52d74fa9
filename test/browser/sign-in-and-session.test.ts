/**
 * The signed-out side against the real core and the local Mirevo service: the sign-in card at the
 * window's smallest size, the message of a setup that failed, and a session that expires and is signed
 * in again.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSeedFile } from '../../dev/mirevo-service/seed';
import { en, zhCN } from '../../shared/messages';
import { LEGACY } from '../../shared/constants';
import { PROJECT_ROOT } from './app-process';
import {
  hasChromium,
  invokeBridge,
  LOOKS,
  type LookLanguage,
  type LookTheme,
  type PageBench,
  setLook as setPageLook,
  startPageBench,
} from './page-kit';

/** Polls that wait on the core's answers and events, which take their time on a loaded machine. */
const SLOW = { timeout: 15_000 };
const SHOTS = path.join(PROJECT_ROOT, '.tmp', 'sign-in-and-session');
const seed = loadSeedFile(path.join(PROJECT_ROOT, 'dev', 'demo', 'demo-seed.json'));
const account = seed.accounts[0]!;
const table = (lang: LookLanguage) => (lang === 'en' ? en : zhCN);

let bench: PageBench;
let page: Page;

const invoke = (channel: string, input?: unknown) => invokeBridge(page, channel, input);
const setLook = (theme: LookTheme, lang: LookLanguage) => setPageLook(page, theme, lang);

/** Opens the page on the sign-in card, signing out first what an earlier test left signed in. */
async function openSignIn(bench: PageBench, width: number, height: number): Promise<void> {
  page = await bench.browser.newPage({ viewport: { width, height } });
  page.setDefaultTimeout(20_000);
  await page.goto(bench.core.pageUrl('?theme=dark&lang=en'));
  await page.locator('[data-testid="main-page"], [data-testid="signed-out-page"]').first().waitFor();
  if ((await page.getByTestId('signed-out-page').count()) === 0)
    expect((await invoke('auth:logout')).ok).toBe(true);
  await page.getByTestId('login-form').waitFor();
  await closeWelcome();
}

/** Closes the welcome that greets a first start, when the core still holds it. */
async function closeWelcome(): Promise<void> {
  const boot = (await invoke('app:getBootState')).data as { notices: { id: string }[] };
  if (!boot.notices.some((notice) => notice.id === 'welcome')) return;
  const welcome = page.locator('[data-notice-dialog="welcome"]');
  await welcome.getByRole('button').first().click();
  await welcome.waitFor({ state: 'detached' });
}

async function submitSignIn(lang: LookLanguage): Promise<void> {
  const messages = table(lang);
  await page.getByLabel(messages['login.email']).fill(account.email);
  await page.getByLabel(messages['login.password']).fill(account.password);
  await page.getByLabel(messages['login.password']).press('Enter');
}

const shoot = async (name: string) => {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/** Whether each control of the sign-in card lies whole in the part of the page that is not scrolled away. */
const cardControlsInView = () =>
  page.evaluate(() => {
    const area = document.querySelector('.mv-signin-body')!.getBoundingClientRect();
    const footer = document.querySelector('.mv-signin-footer')!.getBoundingClientRect();
    const bottom = Math.min(area.bottom, footer.top);
    return [...document.querySelectorAll<HTMLElement>('.mv-signin-card :is(button, input)')].map(
      (control) => {
        const box = control.getBoundingClientRect();
        return {
          name: control.getAttribute('aria-label') ?? control.textContent ?? control.id,
          shown: box.top >= area.top && box.bottom <= bottom + 0.5,
        };
      },
    );
  });

/** Which edges of the scrolling sign-in area fade out, as the browser writes the mask. */
const fadingEdges = () =>
  page.locator('.mv-signin-body').evaluate((node) => {
    const mask = (node as HTMLElement).style.maskImage;
    return { top: mask.includes('(transparent 0px'), bottom: mask.endsWith('transparent 100%)') };
  });

describe.skipIf(!hasChromium)('the signed-out side with the real core and the local service', () => {
  beforeAll(async () => {
    bench = await startPageBench({ name: 'sign-in-and-session', seed });
    // Background syncs would meet the faults of the tests below at moments of their own.
    await bench.core.ctx.stores.settings.applyPatch({ autoSync: false });
  }, 90_000);

  afterAll(async () => {
    await bench?.close();
  });

  afterEach(async () => {
    bench.service?.faults.clear();
    await page?.close();
  });

  it('keeps every control of the sign-in card in view at the smallest window, in each look', async () => {
    await openSignIn(bench, 900, 600);
    for (const [theme, lang] of LOOKS) {
      await setLook(theme, lang);
      await page.getByRole('heading', { name: table(lang)['login.title'] }).waitFor();
      const controls = await cardControlsInView();
      expect(controls.length).toBeGreaterThanOrEqual(7);
      expect(controls.filter((control) => !control.shown)).toEqual([]);
      expect(await fadingEdges()).toEqual({ top: false, bottom: false });
      await shoot(`sign-in-900-${theme}-${lang}`);
    }
    await setLook('dark', 'en');
  });

  it('ends the sentence of a setup that failed once, in English and in Chinese', async () => {
    await openSignIn(bench, 1100, 720);
    for (const lang of ['en', 'zh-CN'] as const) {
      await setLook('dark', lang);
      const messages = table(lang);
      // The service cannot list the groups: the setup after the sign-in fails on it.
      bench.service!.faults.set('GET /api/v1/groups/available', { kind: 'status', status: 503 }, Infinity);
      await submitSignIn(lang);
      // The reason is what went wrong; the advice to retry is the message's own, given once.
      const expected = messages['prov.failed'].replace(
        '{reason}',
        messages['error.E_PROVISION_UPSTREAM'].replace(
          /(?:\. Please try again later|，请稍后重试)[.。]$/u,
          '',
        ),
      );
      expect(expected.match(/try again|retry|重试/giu)).toHaveLength(1);
      const failed = page.locator('[data-sonner-toast][data-type="error"]', { hasText: expected });
      await failed.waitFor({ timeout: 40_000 });
      expect((await failed.innerText()).trim()).toBe(expected);
      expect(expected).not.toMatch(/\.\.|。。/u);
      await shoot(`setup-failed-dark-${lang}`);
      await setLook('light', lang);
      await shoot(`setup-failed-light-${lang}`);
      bench.service!.faults.clear();
      expect((await invoke('auth:logout')).ok).toBe(true);
      await page.getByTestId('login-form').waitFor();
    }
    await setLook('dark', 'en');
  });

  it('says once that the session expired, and takes the notice away once the user signed in again', async () => {
    await openSignIn(bench, 1100, 720);
    await submitSignIn('en');
    await page.getByTestId('overview-page').waitFor({ timeout: 30_000 });
    const sentence = page.locator('[data-sonner-toast]', { hasText: en['session.expired'] });

    // The service no longer takes the session's tokens: the user's own balance refresh finds it out.
    bench.service!.faults.set('GET /api/v1/auth/me', { kind: 'unauthorized' }, Infinity);
    bench.service!.faults.set('POST /api/v1/auth/refresh', { kind: 'unauthorized' }, Infinity);
    await page.getByTestId('account-card').getByRole('button', { name: en['account.tooltip'] }).click();
    await page.getByRole('menuitem', { name: en['account.refresh'] }).click();
    await page.getByTestId('login-form').waitFor();
    await sentence.getByRole('button', { name: en['notice.action.relogin'] }).waitFor();
    // The refresh's own refusal arrives after the expiry's toast; give it the time to show, were it to.
    await page.waitForTimeout(500);
    expect(await sentence.count()).toBe(1);
    for (const [theme, lang] of LOOKS) {
      await setLook(theme, lang);
      await page
        .locator('[data-sonner-toast]', { hasText: table(lang)['session.expired'] })
        .getByRole('button', { name: table(lang)['notice.action.relogin'] })
        .waitFor();
      await shoot(`session-expired-${theme}-${lang}`);
    }
    await setLook('dark', 'en');
    bench.service!.faults.clear();

    // Signed in again, the core has dropped the notice: its toast goes too, and with it a "Sign in again" that would be refused.
    await submitSignIn('en');
    await page.getByTestId('overview-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => sentence.count(), SLOW).toBe(0);
    expect((await invoke('auth:logout')).ok).toBe(true);
  });
});

describe.skipIf(!hasChromium)('the sign-in card after an upgrade from the legacy app', () => {
  let legacy: PageBench;

  beforeAll(async () => {
    // A legacy settings file is enough for the core to know an upgrade: the card then starts with its banner.
    legacy = await startPageBench({
      name: 'sign-in-upgrade',
      seed,
      prepareHome: async (home) => {
        await mkdir(path.join(home, LEGACY.dataDirName), { recursive: true });
        await writeFile(path.join(home, LEGACY.dataDirName, LEGACY.settingsFile), '{}');
      },
    });
  }, 90_000);

  afterAll(async () => {
    await page?.close();
    await legacy?.close();
  });

  it('shows that the card scrolls where the smallest window cannot hold it', async () => {
    await openSignIn(legacy, 900, 600);
    const area = page.locator('.mv-signin-body');
    let cut = 0;
    for (const [theme, lang] of LOOKS) {
      await setLook(theme, lang);
      await page.getByText(table(lang)['login.upgradeBanner']).waitFor();
      await area.evaluate((node) => node.scrollTo(0, 0));
      // Every control in view, or the bottom edge fades: there is more below.
      const hidden = (await cardControlsInView()).filter((control) => !control.shown);
      if (hidden.length > 0) await expect.poll(fadingEdges, SLOW).toEqual({ top: false, bottom: true });
      cut += hidden.length;
      await shoot(`sign-in-upgrade-900-${theme}-${lang}`);
      // Scrolled to its end, the area holds the rest, and its top edge fades now.
      await area.evaluate((node) => node.scrollTo(0, node.scrollHeight));
      expect((await cardControlsInView()).filter((control) => !control.shown)).toEqual([]);
      if (hidden.length > 0) await expect.poll(fadingEdges, SLOW).toEqual({ top: true, bottom: false });
      await shoot(`sign-in-upgrade-900-${theme}-${lang}-end`);
    }
    // The English card with its banner is taller than the smallest window: the fade was put to the test.
    expect(cut).toBeGreaterThan(0);
  });
});
