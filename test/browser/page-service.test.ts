import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, zhCN } from '../../shared/messages';
import { loadSeedFile } from '../../dev/mirevo-service/seed';
import { PROJECT_ROOT } from './app-process';
import {
  hasChromium,
  type PageBench,
  REQUEST_PROBE,
  requestsSent,
  type RunningCore,
  startPageBench,
} from './page-kit';

const seed = loadSeedFile(path.join(PROJECT_ROOT, 'dev', 'demo', 'demo-seed.json'));
const account = seed.accounts[0]!;

let browser: Browser;
let bench: PageBench;
let core: RunningCore;
let page: Page;

describe.skipIf(!hasChromium)(
  'the page with the real core and the local Mirevo service',
  { timeout: 90_000 },
  () => {
    beforeAll(async () => {
      bench = await startPageBench({ name: 'page-service', seed });
      ({ browser, core } = bench);
      page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
      page.setDefaultTimeout(20_000);
      await page.addInitScript(REQUEST_PROBE);
    }, 60_000);

    afterAll(async () => {
      await bench?.close();
    });

    const shoot = (name: string) => page.screenshot({ path: path.join(PROJECT_ROOT, '.tmp', `${name}.png`) });
    const setLook = async (theme: 'light' | 'dark', language: 'en' | 'zh-CN') => {
      await page.evaluate(
        (patch) =>
          (
            window as unknown as { mirevo: { invoke(c: string, i: unknown): Promise<unknown> } }
          ).mirevo.invoke('settings:set', { patch }),
        { theme, language },
      );
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
    };

    it('follows a password sign-in by keyboard through provisioning to the signed-in frame with the real account', async () => {
      await page.goto(core.pageUrl('?theme=light&lang=en'));
      await page.getByTestId('signed-out-page').waitFor();
      const welcome = page.getByRole('dialog', { name: en['welcome.title'] });
      if ((await welcome.count()) > 0)
        await welcome.getByRole('button', { name: en['common.gotIt'] }).click();

      // The local service runs without human verification, so the in-page form replaces the web block.
      const form = page.getByTestId('login-form');
      await form.waitFor();
      expect(await page.getByTestId('signed-out-page').getAttribute('data-theme')).toBe('dark');
      await shoot('sign-in-light-app-en');

      // Keyboard alone: focus the e-mail field, type, Tab to the password, Enter submits.
      await page.getByLabel(en['login.email']).focus();
      await page.keyboard.type(`  ${account.email} `);
      await page.keyboard.press('Tab');
      await page.keyboard.type(account.password);
      await page.keyboard.press('Enter');

      // The core's own events carry the page through the setup view to the signed-in frame.
      await page.getByTestId('main-page').waitFor({ timeout: 30_000 });
      // The e-mail goes out trimmed, the password exactly as typed.
      expect(await requestsSent(page, 'auth:loginPassword')).toEqual([
        { channel: 'auth:loginPassword', input: { email: account.email, password: account.password } },
      ]);
      await page.getByTestId('account-card').getByText('$25.50').waitFor();
      expect((await requestsSent(page, 'account:getMe')).length).toBeGreaterThan(0);

      // The overview: five tool cards; initial provisioning writes no tool file, so each offers its Mirevo entry.
      await page.getByTestId('overview-page').waitFor();
      const cards = page.locator('[data-tool-card]');
      await expect.poll(() => cards.count()).toBe(5);
      for (const tool of ['claude', 'codex', 'openclaw', 'hermes', 'grokbuild']) {
        await page
          .locator(`[data-tool-card="${tool}"]`)
          .getByRole('button', { name: en['tool.action.enableMirevo'] })
          .waitFor();
      }
      await page.getByTestId('stat-balance').getByText('$25.50').waitFor();

      // "Use MIREVO" on a card switches that tool for real.
      const claude = page.locator('[data-tool-card="claude"]');
      await claude.getByRole('button', { name: en['tool.action.enableMirevo'] }).click();
      await expect.poll(() => claude.getAttribute('data-health'), { timeout: 20_000 }).toBe('mirevo');
      expect(await requestsSent(page, 'entries:activate')).toEqual([
        { channel: 'entries:activate', input: expect.objectContaining({ tool: 'claude' }) },
      ]);
      await expect.poll(() => page.getByTestId('stat-active').textContent()).toContain('1 / 5');
      // The screenshots wait for the switch toasts to go.
      await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 30_000 }).toBe(0);

      for (const [theme, lang] of [
        ['light', 'en'],
        ['dark', 'en'],
        ['light', 'zh-CN'],
        ['dark', 'zh-CN'],
      ] as const) {
        await setLook(theme, lang);
        await page.getByTestId('overview-page').waitFor();
        await shoot(`overview-${theme}-${lang}`);
        await page.getByTestId('main-content').evaluate((main) => main.scrollTo(0, main.scrollHeight));
        await shoot(`overview-${theme}-${lang}-cards`);
        await page.getByTestId('main-content').evaluate((main) => main.scrollTo(0, 0));
        // The group picker, opened from a card's group switch button, focuses the checked group.
        await page.locator('[data-tool-card="claude"]').getByTestId('group-switch').click();
        const picker = page.getByTestId('group-picker');
        await picker.locator('[data-group-row]').first().waitFor();
        await expect
          .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.checked))
          .toBe(true);
        expect(await picker.getByTestId('group-confirm').isDisabled()).toBe(true);
        await shoot(`group-picker-${theme}-${lang}`);
        await page.keyboard.press('Escape');
        await picker.waitFor({ state: 'detached' });
      }
      await setLook('light', 'en');

      // OpenClaw takes several groups: unticking A and ticking it again puts it after B, and B is sent first.
      await page.locator('[data-tool-card="openclaw"]').getByTestId('group-switch').click();
      const picker = page.getByTestId('group-picker');
      const rows = picker.locator('[data-group-row]');
      await rows.first().waitFor();
      const checkedIds = await picker
        .locator('[data-group-row][data-checked]')
        .evaluateAll((found) => found.map((row) => row.getAttribute('data-group-row')));
      const a = checkedIds[0]!;
      const b = await picker
        .locator('[data-group-row]:not([data-checked])')
        .first()
        .getAttribute('data-group-row');
      await picker.locator(`[data-group-row="${a}"]`).click();
      await picker.locator(`[data-group-row="${b}"]`).click();
      await picker.locator(`[data-group-row="${a}"]`).click();
      await picker.getByTestId('group-confirm').click();
      await picker.waitFor({ state: 'detached', timeout: 20_000 });
      const [select] = await requestsSent(page, 'groups:select');
      expect((select?.input as { groupIds: string[] }).groupIds).toEqual([...checkedIds.slice(1), b, a]);

      // A sign-out from the core returns the page to the signed-out view and forgets the account.
      const out = await page.evaluate(() =>
        (window as unknown as { mirevo: { invoke(c: string): Promise<{ ok: boolean }> } }).mirevo.invoke(
          'auth:logout',
        ),
      );
      expect(out.ok).toBe(true);
      await page.getByTestId('signed-out-page').waitFor();

      // A fresh sign-in page: a bad e-mail is refused in the page, and the service hears nothing.
      await page.getByTestId('login-form').waitFor();
      const sentBefore = (await requestsSent(page, 'auth:loginPassword')).length;
      await page.getByLabel(en['login.email']).fill('someone@nodot');
      await page.getByLabel(en['login.password']).fill('whatever');
      await page.getByLabel(en['login.password']).press('Enter');
      await page.getByRole('alert').getByText(en['login.err.email']).waitFor();
      expect(await requestsSent(page, 'auth:loginPassword')).toHaveLength(sentBefore);
      expect(await page.getByLabel(en['login.email']).getAttribute('maxlength')).toBe('254');
      expect(await page.getByLabel(en['login.password']).getAttribute('autocomplete')).toBe(
        'current-password',
      );

      // Drawn dark whatever the app's theme, in both languages.
      for (const [theme, lang] of [
        ['dark', 'en'],
        ['light', 'zh-CN'],
        ['dark', 'zh-CN'],
      ] as const) {
        await setLook(theme, lang);
        await page.getByTestId('login-form').waitFor();
        expect(await page.getByTestId('signed-out-page').getAttribute('data-theme')).toBe('dark');
        // The error line follows the language.
        const table = lang === 'en' ? en : zhCN;
        await page.getByRole('alert').getByText(table['login.err.email']).waitFor();
        await shoot(`sign-in-${theme}-app-${lang}`);
      }
      await setLook('light', 'en');
    });
  },
);
