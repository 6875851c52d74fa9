/*
 * Tests the settings page in Chromium against a running core, from section tabs and migration
 * status to the update panel and keyboard use. One bench supplies the browser and the core for the
 * whole suite, while openSettings opens a page per case and puts it, with the list of requests it
 * sends, in module variables that the small helpers read. Tests shape what the page sees in two
 * ways: routing options answer, fail, delay or rewrite bridge traffic, and emit sends events
 * through the core. Because those variables are shared, the tests must run one at a time, and a
 * test that opens several pages closes each before the next.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { en, zhCN } from '../../shared/messages';
import type { AppInfo } from '../../shared/records/app';
import type { MigrationStatus } from '../../shared/records/migration';
import type { SettingsView } from '../../shared/records/settings';
import type { UpdateState } from '../../shared/records/update';
import { PROJECT_ROOT } from './app-process';
import {
  hasChromium,
  type PageBench,
  routeBridge,
  type RunningCore,
  type SentRequest,
  type SocketRouting,
  startPageBench,
} from './page-kit';

const SHOTS = path.join(PROJECT_ROOT, '.tmp', 'settings');
const USER = { id: 'u-1', displayName: 'Lena', email: 'lena@example.net' };

let browser: Browser;
let bench: PageBench;
let core: RunningCore;
let page: Page;
let sent: SentRequest[] = [];

/**
 * Holds one phase of each kind the tests tell apart: failed, done, deferred and skipped. The tests
 * expect the page to sum this up as "failed". Tests spread it to change single phases, so it must
 * not be modified in place.
 */
const MIGRATION: MigrationStatus = {
  found: true,
  running: false,
  phases: {
    P3: { status: 'failed', attempts: 2, lastErrorCode: 'E_IO' },
    P0: { status: 'done', attempts: 1 },
    P8: { status: 'deferred', attempts: 0 },
    P10: { status: 'skipped', attempts: 0 },
  },
  report: {
    importedCount: 3,
    fixedProxy: ['claude'],
    fixedRetired: [],
    recovered: ['codex'],
    notRecovered: [],
    dirChanged: [],
  },
  canReimport: true,
  codexUnify: { enabled: true, migrated: true, revertable: true },
};

interface OpenOptions {
  theme?: 'dark' | 'light';
  lang?: 'en' | 'zh-CN';
  tab?: 'general' | 'tools' | 'about';
  /**
   * Its rewrites are applied after the defaults of openSettings, so one for the same channel
   * replaces the default instead of adding to it.
   */
  routing?: SocketRouting;
  /**
   * Laid over the core's settings one level deep: a nested object given here replaces the core's
   * whole object.
   */
  settings?: Partial<SettingsView>;
  reducedMotion?: boolean;
  /** The window's height, 720 by default. */
  height?: number;
}

/**
 * Looks up core at the time of the call, because it is not assigned until beforeAll has run.
 */
const emit: RunningCore['ctx']['events']['emit'] = (event, payload) => core.ctx.events.emit(event, payload);

/** Opens the signed-in page on the settings, with the core's answers shaped by the options. */
async function openSettings(options: OpenOptions = {}): Promise<void> {
  const lang = options.lang ?? 'en';
  const theme = options.theme ?? 'dark';
  page = await browser.newPage({ viewport: { width: 1100, height: options.height ?? 720 } });
  if (options.reducedMotion === true) await page.emulateMedia({ reducedMotion: 'reduce' });
  // The same fields go over the first read, the answer to a write and the change event. If one
  // were left out, a forced value such as readOnly: true would be lost as soon as the core's own
  // settings came through it.
  const withSettings = (data: unknown) => ({ ...(data as SettingsView), ...options.settings });
  const routing = options.routing ?? {};
  // Routing is in place before the page loads, so the boot state is already rewritten when the
  // page first asks for it. The notices are emptied there to keep the core's own ones out of the
  // tests.
  sent = await routeBridge(page, {
    ...routing,
    rewrite: {
      'app:getBootState': (data) => ({ ...(data as object), lang, theme, notices: [] }),
      'settings:get': withSettings,
      'settings:set': withSettings,
      'settings:changed': withSettings,
      ...routing.rewrite,
    },
  });
  await page.goto(core.pageUrl(`?theme=${theme}&lang=${lang}`));
  // The sign-in below is only an event, with no form and no stored account, so the page has to be
  // up before it is sent. Each later step likewise waits for the view that the one before brings
  // up.
  await page.getByTestId('signed-out-page').waitFor();
  emit('auth:changed', { status: 'signedIn', user: USER, reason: 'login' });
  await page.getByTestId('main-page').waitFor();
  emit('app:navigate', { view: 'settings', tab: options.tab ?? 'general' });
  await page.getByTestId('settings-page').waitFor();
  // The page's frame can appear before its controls, so the tests start only once the general
  // section has a radio group.
  await page.locator('[data-settings-section="general"] [role="radiogroup"]').first().waitFor();
}

/**
 * Finds sections by their English names, so it cannot be used on a page opened in Chinese.
 */
const tab = (name: string) =>
  page.getByRole('navigation', { name: en['settings.sections'] }).getByRole('button', { name });
const activeTab = () => page.locator('.mv-tabs [aria-current="true"]').getAttribute('data-tab');
/**
 * openSettings assigns a new list for each page, so requests of an earlier page are not counted.
 */
const sentTo = (channel: string) => sent.filter((request) => request.channel === channel);
const content = () => page.getByTestId('main-content');
const toastText = (text: string) => page.locator('[data-sonner-toast]', { hasText: text });

/**
 * The patch wins over the defaults, so a test names only the fields that matter to it; without a
 * patched version the current one is 0.1.0.
 */
function updateState(patch: Partial<UpdateState>): UpdateState {
  return { status: 'idle', current: '0.1.0', channel: 'stable', ...patch };
}

describe.skipIf(!hasChromium)('the settings page against the real core', () => {
  beforeAll(async () => {
    bench = await startPageBench({ name: 'settings' });
    ({ browser, core } = bench);
    await mkdir(SHOTS, { recursive: true });
  }, 90_000);

  afterAll(async () => {
    await bench?.close();
  });

  afterEach(async () => {
    // Runs after failed tests too, so no page stays connected to the shared core while the next
    // test emits events. Closing a page that the test has already closed does no harm.
    await page?.close();
  });

  it('shows every section in both themes and languages', async () => {
    // Two themes, two languages and three sections make twelve screenshots over four page loads,
    // hence the long time limit.
    for (const theme of ['dark', 'light'] as const) {
      for (const lang of ['en', 'zh-CN'] as const) {
        await openSettings({ theme, lang, routing: { answer: { 'migration:getStatus': MIGRATION } } });
        const messages = lang === 'en' ? en : zhCN;
        // The phases come with an answer from the bridge. Waiting for them keeps the sections from
        // shifting while the tabs are being tried.
        await page.locator('[data-phase="P3"]').waitFor();
        expect(await page.locator('html').getAttribute('data-theme')).toBe(theme);
        for (const section of ['general', 'tools', 'about'] as const) {
          await page
            .getByRole('navigation', { name: messages['settings.sections'] })
            .getByRole('button', { name: messages[`settings.${section}`] })
            .click();
          await expect.poll(activeTab).toBe(section);
          // The first match could be a mark that changes again while the page is still scrolling.
          // Checking once more after 400 ms shows that it stayed.
          await page.waitForTimeout(400);
          expect(await activeTab()).toBe(section);
          await page.screenshot({ path: path.join(SHOTS, `settings-${section}-${theme}-${lang}.png`) });
        }
        await page.close();
      }
    }
  }, 120_000);

  it("shows the core's migration status, or the text of its error code and never invented data", async () => {
    // No answer is routed here, so the status is the one the core itself reports.
    await openSettings({ tab: 'tools' });
    const tools = page.locator('[data-settings-section="tools"]');
    // A fresh home holds no data of a previous version.
    await tools.locator('[data-migration-state="none"]').getByText(en['settings.migrationNone']).waitFor();
    await page.close();

    await openSettings({
      tab: 'tools',
      routing: { fail: { 'migration:getStatus': { code: 'E_INTERNAL' } } },
    });
    const failed = page.locator('[data-settings-section="tools"]');
    // The error text has to be up first: the zero counts below would also hold on a page that is
    // still loading.
    await failed.getByText(en['error.E_INTERNAL']).waitFor();
    expect(await page.locator('[data-migration-state]').count()).toBe(0);
    expect(await failed.getByRole('button', { name: en['settings.reimport'] }).count()).toBe(0);
    expect(await failed.getByRole('button', { name: en['settings.openBackups'] }).isEnabled()).toBe(true);
  });

  it("keeps the status the test answers while the core's own migration events go by, and shows the test's own", async () => {
    await openSettings({ tab: 'tools', routing: { answer: { 'migration:getStatus': MIGRATION } } });
    await page.locator('[data-phase="P3"]').getByText('2 attempts').waitFor();
    // The revert passes on to the core, which reports its own status (no data of a previous version) after it.
    const reverted = await page.evaluate(() =>
      (window as unknown as { mirevo: { invoke(c: string): Promise<unknown> } }).mirevo.invoke(
        'codex:revertHistoryUnify',
      ),
    );
    // Only the status request is answered by the test. This one reaches the core, and found:
    // false, where MIGRATION has true, proves it.
    expect(reverted).toMatchObject({ ok: true, data: { found: false } });
    // That nothing changes cannot be polled for, so the core's own event gets 300 ms to arrive
    // before the state is read.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-migration-state]').getAttribute('data-migration-state')).toBe('failed');
    const failedAgain = { status: 'failed', attempts: 5, lastErrorCode: 'E_IO' } as const;
    // Five attempts instead of two tell this event apart from the answer given when the page
    // opened.
    emit('migration:status', { ...MIGRATION, phases: { ...MIGRATION.phases, P3: failedAgain } });
    await page.locator('[data-phase="P3"]').getByText('5 attempts').waitFor();
  });

  it('lists only the phases present, offers Retry only for failed and deferred ones, and retries one', async () => {
    const retried: MigrationStatus = {
      ...MIGRATION,
      phases: { ...MIGRATION.phases, P3: { status: 'done', attempts: 3 } },
    };
    await openSettings({
      tab: 'tools',
      routing: { answer: { 'migration:getStatus': MIGRATION, 'migration:retry': retried } },
    });
    const rows = page.locator('[data-phase]');
    await rows.first().waitFor();
    // MIGRATION lists P3 before P0, so the page must sort the phases itself. It must sort by
    // number as well: as plain text, P10 would come before P3.
    expect(await rows.evaluateAll((list) => list.map((row) => row.getAttribute('data-phase')))).toEqual([
      'P0',
      'P3',
      'P8',
      'P10',
    ]);
    expect(await page.locator('[data-migration-state]').getAttribute('data-migration-state')).toBe('failed');
    await page.locator('[data-phase="P3"]').getByText('2 attempts').waitFor();
    const retryButtons = page.getByRole('button', { name: /^Retry P/ });
    // P3 failed and P8 is deferred, which makes two; P0 is done and P10 was skipped.
    expect(await retryButtons.allTextContents()).toHaveLength(2);
    expect(await page.getByRole('button', { name: 'Retry P0' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Retry P3' }).click();
    await expect.poll(async () => sentTo('migration:retry').map((r) => r.input)).toEqual([{ phase: 'P3' }]);
    // The routed answer has P3 as done, and no event is emitted, so the button goes away on the
    // strength of the answer alone.
    await expect.poll(() => page.getByRole('button', { name: 'Retry P3' }).count()).toBe(0);
  });

  it('keeps Escape for an open dialog and otherwise goes home', async () => {
    await openSettings({
      tab: 'tools',
      routing: { answer: { 'migration:getStatus': MIGRATION } },
    });
    await page.getByRole('button', { name: en['settings.rollback'] }).click();
    const dialog = page.getByRole('dialog', { name: en['settings.rollback'] });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // If the key press that closed the dialog had also reached the page, the settings would be
    // gone by now.
    await page.waitForTimeout(100);
    expect(await page.getByTestId('settings-page').count()).toBe(1);
    // Leaving the dialog with Escape must not count as a yes to the rollback.
    expect(sentTo('migration:prepareRollback')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('main-page').count()).toBe(1);
  });

  it('marks About once it is shown to its end and jumps to a section at once with reduced motion', async () => {
    await openSettings({ reducedMotion: true });
    expect(await activeTab()).toBe('general');
    // Scrolls so that About's end lies `below` pixels under the view's bottom edge (above it when negative).
    const aboutEndBelowView = (below: number) =>
      content().evaluate((area, by) => {
        const about = area.querySelector('[data-settings-section="about"]')!;
        // Takes the distance still hidden and leaves `by` of it. With About's end 300 px under the
        // edge, 160 scrolls by 140 and leaves 160 hidden, while -10 scrolls by 310 and puts the
        // end 10 px above the edge.
        area.scrollTop += about.getBoundingClientRect().bottom - area.getBoundingClientRect().bottom - by;
      }, below);
    // About is shown in full, above the room the page leaves below it for the toasts, its top far below the line.
    await aboutEndBelowView(-10);
    await expect.poll(activeTab).toBe('about');
    await aboutEndBelowView(160);
    await expect.poll(activeTab).toBe('tools');
    // Goes past About's end into the room left below it, where the mark has to stay on About.
    await content().evaluate((area) => area.scrollTo({ top: area.scrollHeight }));
    await expect.poll(activeTab).toBe('about');
    await expect
      .poll(() => page.locator('[data-settings-tab]').getAttribute('data-settings-tab'))
      .toBe('about');
    await tab(en['settings.tools']).click();
    // No animation: the section is in place by the next frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Measured against the scrolling area and not the window, so whatever stands above that area
    // does not count.
    const offset = await page.evaluate(() => {
      const area = document.querySelector('[data-testid="main-content"]') as HTMLElement;
      const section = document.querySelector('[data-settings-section="tools"]') as HTMLElement;
      return section.getBoundingClientRect().top - area.getBoundingClientRect().top;
    });
    // The section comes to rest 68 px under the area's top edge; anything between 64 and 72
    // passes, which leaves room for fractions of a pixel.
    expect(Math.abs(offset - 68)).toBeLessThan(4);
    expect(await activeTab()).toBe('tools');
  });

  it('disables every setting of a read-only store but leaves the rescue buttons', async () => {
    await openSettings({
      settings: {
        readOnly: true,
        launchAtLogin: true,
        loginItem: { mode: 'electron', status: 'requires-approval' },
      },
      routing: { answer: { 'migration:getStatus': MIGRATION } },
    });
    const general = page.locator('[data-settings-section="general"]');
    await general.getByText(en['settings.readOnly']).waitFor();
    const approval = general.getByRole('alert').filter({ hasText: en['settings.loginItemApproval'] });
    await approval.waitFor();
    const controls = page.locator(
      '[data-settings-section="general"] [role="switch"], [data-settings-section="general"] [role="radio"], [data-settings-section="tools"] [role="switch"]',
    );
    // Three language and three theme choices, three switches; five switches of tools and data.
    expect(await controls.count()).toBe(3 + 3 + 3 + 5);
    // The count before this loop matters: with a selector that matched nothing, the loop would
    // pass without checking a single control.
    for (const control of await controls.all()) expect(await control.isDisabled()).toBe(true);
    const tools = page.locator('[data-settings-section="tools"]');
    // These actions open, show or repair something and must still work when settings cannot be
    // saved.
    const enabled = [
      approval.getByRole('button', { name: en['notice.action.open-login-items'] }),
      tools.getByRole('button', { name: en['settings.rollback'] }),
      tools.getByRole('button', { name: en['settings.openBackups'] }),
      tools.getByRole('button', { name: `${en['banner.revealFile']} ${en['tool.claude']}` }),
      tools.getByRole('button', { name: 'Retry P3' }),
      tools.getByRole('button', { name: en['settings.migrationHideDetails'] }),
    ];
    for (const button of enabled) expect(await button.isEnabled()).toBe(true);
    // The routed status has canReimport set to true, so it is the read-only store that disables
    // this button.
    expect(await tools.getByRole('button', { name: en['settings.reimport'] }).isDisabled()).toBe(true);
    await approval.getByRole('button', { name: en['notice.action.open-login-items'] }).click();
    await expect
      .poll(async () => sentTo('app:noticeAction').map((r) => r.input))
      .toEqual([{ noticeId: 'login-item-approval', actionId: 'open-login-items' }]);
  });

  it('asks to revert history sharing when it is turned off, and reverts on yes', async () => {
    // The initial values go in through a rewrite of settings:get alone. Passed as `settings`, they
    // would also cover the answers to writes, and the switch would jump back to on after each
    // change.
    await openSettings({
      tab: 'tools',
      routing: {
        answer: { 'migration:getStatus': MIGRATION, 'codex:revertHistoryUnify': MIGRATION },
        rewrite: {
          'settings:get': (data) => ({
            ...(data as SettingsView),
            codex: { preserveOfficialAuthOnSwitch: false, unifySessionHistory: true },
          }),
        },
      },
    });
    const unify = page.getByRole('switch', { name: en['settings.codexUnify'] });
    expect(await unify.getAttribute('aria-checked')).toBe('true');
    // The switch is worked from the keyboard so that the return of focus after the dialog can be
    // checked; the later Space presses depend on it.
    await unify.focus();
    await page.keyboard.press('Space');
    const dialog = page.getByRole('dialog', { name: en['settings.codexUnifyRevert'] });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: en['settings.codexUnifyRevert.no'] }).click();
    await dialog.waitFor({ state: 'detached' });
    // Focus is back on the switch after the dialog closed.
    await expect.poll(() => unify.evaluate((element) => element === document.activeElement)).toBe(true);
    // "No" leaves the shared history as it is, but the setting itself is still turned off.
    expect(sentTo('codex:revertHistoryUnify')).toEqual([]);
    await expect.poll(() => unify.getAttribute('aria-checked')).toBe('false');
    // Turning it on never asks; turning it off again does, and "Restore" reverts.
    await page.keyboard.press('Space');
    await expect.poll(() => unify.getAttribute('aria-checked')).toBe('true');
    // Gives a dialog time to show up, as its absence is the point of the check.
    await page.waitForTimeout(200);
    expect(await dialog.count()).toBe(0);
    await page.keyboard.press('Space');
    await dialog.getByRole('button', { name: en['settings.codexUnifyRevert.yes'] }).click();
    await toastText(en['settings.codexUnifyReverted']).waitFor();
    expect(sentTo('codex:revertHistoryUnify')).toHaveLength(1);
    // The switch goes off, on and off again, and each patch carries just the key that changed.
    expect(sentTo('settings:set').map((r) => r.input)).toEqual(
      [false, true, false].map((unifySessionHistory) => ({ patch: { codex: { unifySessionHistory } } })),
    );
  });

  it('lists the desktop runtime versions, and none in browser mode, which runs under no desktop runtime', async () => {
    const desktop = {
      runtimeVersion: '41.7.1',
      webEngineVersion: '146.0.7680.80',
      scriptEngineVersion: '14.6.202',
    };
    // Spreading undefined adds nothing, so the first round keeps the core's own info, whose
    // versions are empty strings in browser mode. The second lays the desktop's three versions
    // over it.
    for (const versions of [undefined, desktop]) {
      let answered: AppInfo | undefined;
      await openSettings({
        tab: 'about',
        routing: {
          rewrite: { 'app:getInfo': (data) => (answered = { ...(data as AppInfo), ...versions }) },
        },
      });
      // Until the info has been answered, a missing runtime line would prove nothing.
      await expect.poll(() => answered).toBeDefined();
      const card = page.locator('.mv-about-card');
      const line = card.getByText(/^Electron /);
      if (versions === undefined) {
        expect([answered?.runtimeVersion, answered?.webEngineVersion]).toEqual(['', '']);
        await page.waitForTimeout(200);
        expect(await line.count()).toBe(0);
      } else {
        expect(await line.textContent()).toBe('Electron 41.7.1 · Chromium 146.0.7680.80 · V8 14.6.202');
      }
      await card.screenshot({
        path: path.join(SHOTS, `about-runtime-${versions === undefined ? 'browser' : 'desktop'}.png`),
      });
      await page.close();
    }
  });

  it('shows a row for every update state, and no download for an old system', async () => {
    // The core's own state never arrives during the test: the page starts from "idle".
    await openSettings({ tab: 'about', routing: { delays: { 'update:getState': 120_000 } } });
    const panel = page.locator('[data-update-status]');
    expect(await panel.getAttribute('data-update-status')).toBe('idle');
    await panel.getByTestId('update-check-button').waitFor();
    // Pairs each state with a text the panel must show for it. The texts are built from the
    // messages with their placeholders filled in, and the progress is rounded to a whole number:
    // 42.6 is shown as 43.
    const cases: [Partial<UpdateState>, string][] = [
      [{ status: 'checking' }, en['update.checking']],
      [{ status: 'up-to-date' }, en['update.latestVersion'].replace('{version}', '0.1.0')],
      [
        {
          status: 'available',
          available: { version: '0.2.0', notes: 'Faster\nSafer', pubDate: '', size: 1 },
        },
        en['update.install'].replace('{version}', '0.2.0'),
      ],
      [
        { status: 'downloading', progress: { percent: 42.6, transferred: 1, total: 2 } },
        en['update.downloading'].replace('{percent}', '43'),
      ],
      [{ status: 'ready' }, en['update.restart']],
      [{ status: 'installing' }, en['update.installing']],
      [
        { status: 'error', error: { code: 'E_UPDATE_DOWNLOAD', stage: 'download' } },
        en['error.E_UPDATE_DOWNLOAD'],
      ],
      [{ status: 'unsupported', unsupportedReason: 'portable' }, en['update.openDownload']],
    ];
    // The sidebar's check button turns and waits only while the core checks.
    const sidebarCheck = page.getByTestId('sidebar-update-check');
    // Reads the button once, without waiting, so it is called only after the panel has taken on
    // the new state.
    const sidebarLook = async () => ({
      name: await sidebarCheck.getAttribute('aria-label'),
      disabled: await sidebarCheck.isDisabled(),
      turning: await sidebarCheck.locator('.mv-spin').count(),
    });
    const idleLook = { name: en['header.checkUpdate'], disabled: false, turning: 0 };
    expect(await sidebarLook()).toEqual(idleLook);
    for (const [patch, text] of cases) {
      emit('update:state', updateState(patch));
      await expect.poll(() => panel.getAttribute('data-update-status')).toBe(patch.status);
      await panel.getByText(text).first().waitFor();
      expect(await sidebarLook()).toEqual(
        patch.status === 'checking' ? { name: en['update.checking'], disabled: true, turning: 1 } : idleLook,
      );
    }
    // An available version is named as in the table above, but since the system cannot run it, the
    // panel has to tell the user without a button that leads to the download.
    emit(
      'update:state',
      updateState({
        status: 'unsupported',
        current: '2.3.1',
        unsupportedReason: 'os-too-old',
        available: { version: '3.0.0', notes: '', pubDate: '', size: 1 },
      }),
    );
    await panel.getByText(en['update.available'].replace('{version}', '3.0.0')).waitFor();
    await panel.getByText('2.3', { exact: false }).first().waitFor();
    expect(await panel.getByRole('button', { name: en['update.openDownload'] }).count()).toBe(0);
  });

  it('shows no toast for an updater failure of its requests, the error text for others, and reads the state again', async () => {
    await openSettings({
      tab: 'about',
      routing: {
        fail: {
          'update:downloadAndInstall': { code: 'E_UPDATE_DOWNLOAD' },
          'update:restart': { code: 'E_NETWORK' },
        },
      },
    });
    // Returns the number of state reads so far. The tests compare it with a count taken just
    // before a click, since opening the page may already have read the state.
    const reads = async () => sentTo('update:getState').length;
    const panel = page.locator('[data-update-status]');
    // The install button belongs to the available state, so that state has to be put in place
    // first, as "ready" is for the restart button below.
    emit(
      'update:state',
      updateState({ status: 'available', available: { version: '0.2.0', notes: '', pubDate: '', size: 1 } }),
    );
    const before = await reads();
    await panel.getByRole('button', { name: en['update.install'].replace('{version}', '0.2.0') }).click();
    await expect.poll(reads).toBeGreaterThan(before);
    // A toast could still come after the state was read again, so the zero count waits a little.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);
    emit('update:state', updateState({ status: 'ready' }));
    const again = await reads();
    // E_NETWORK is not an updater code, so this failure has to show its text as a toast, unlike
    // the one above.
    await panel.getByRole('button', { name: en['update.restart'] }).click();
    await toastText(en['error.E_NETWORK']).waitFor();
    await expect.poll(reads).toBeGreaterThan(again);
  });

  it('sends one check for two clicks, keeps its loading toast 600 ms and reports a failed check', async () => {
    await openSettings({
      tab: 'about',
      routing: {
        answer: {
          'update:check': updateState({ status: 'error', error: { code: 'E_TIMEOUT', stage: 'check' } }),
        },
      },
    });
    const button = page.getByTestId('update-check-button');
    await button.waitFor();
    // Taken before the first click, so the measured time covers the whole life of the loading
    // toast.
    const started = Date.now();
    await button.click();
    // The button may be disabled by now, so the click is forced and its failure ignored: what
    // counts is that no second request goes out.
    await button.click({ force: true }).catch(() => undefined);
    await toastText(en['update.checking']).waitFor();
    const failed = en['update.checkFailedReason'].replace('{reason}', en['update.reason.timeout']);
    await toastText(failed).waitFor();
    // The answer is routed and comes back without a real check, so it is the page that has to hold
    // the loading toast for these 600 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    expect(sentTo('update:check')).toEqual([{ channel: 'update:check', input: { manual: true } }]);
    await page.locator('[data-update-status="error"]').getByText(failed).waitFor();
  });

  it('keeps the update toasts off the inline alert, and offers no retry of a check this system cannot run', async () => {
    await openSettings({
      tab: 'about',
      routing: {
        answer: {
          'update:check': updateState({
            status: 'error',
            error: { code: 'E_UPDATE_UNSUPPORTED', stage: 'check' },
          }),
        },
      },
    });
    // The smallest window.
    await page.setViewportSize({ width: 900, height: 600 });
    await page.getByTestId('update-check-button').click();
    const failed = `${en['update.checkFailed']}: ${en['update.reason.platform']}`;
    const alert = page.locator('[data-update-status="error"]').getByRole('alert');
    await alert.getByText(failed, { exact: true }).waitFor();
    await toastText(failed).waitFor();
    // Trying again cannot help on a platform without update support, so the toast has no retry;
    // the alert keeps its ordinary check button.
    expect(await toastText(failed).getByRole('button', { name: en['common.retry'] }).count()).toBe(0);
    expect(await alert.getByRole('button').allTextContents()).toEqual([en['update.check']]);
    // The core's notice of a failed update joins the toasts.
    emit('app:notice', {
      id: 'update-failed',
      level: 'error',
      textKey: 'update.failed',
      params: {},
      actions: [{ id: 'open-download', labelKey: 'notice.action.open-download' }],
    });
    await page.locator('[data-notice-id="update-failed"]').waitFor();
    // The toasts slide in.
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(SHOTS, 'update-alert-and-toasts.png') });
    const shown = (await alert.boundingBox())!;
    const toasts = await page
      .locator('[data-sonner-toast]')
      .evaluateAll((list) => list.map((toast) => toast.getBoundingClientRect().toJSON() as DOMRect));
    // One toast is for the failed check and one for the notice. The exact count also keeps the
    // loop below from passing on an empty list.
    expect(toasts).toHaveLength(2);
    for (const box of toasts) {
      // Two boxes are apart when one lies wholly beyond a side of the other. If the alert spans x
      // from 300 to 700, a toast starting at 720 is clear of it, while one starting at 680 must be
      // wholly above or below.
      const apart =
        box.x >= shown.x + shown.width ||
        box.x + box.width <= shown.x ||
        box.y >= shown.y + shown.height ||
        box.y + box.height <= shown.y;
      expect(apart, JSON.stringify({ alert: shown, toast: box })).toBe(true);
    }
  });

  it('leaves the page where it is when the settings open on an update alert that is already up', async () => {
    const shown: Partial<UpdateState>[] = [
      { status: 'unsupported', unsupportedReason: 'portable' },
      { status: 'error', error: { code: 'E_UPDATE_UNSUPPORTED', stage: 'check' } },
    ];
    // A window just taller than the page down to the update panel: the panel is on screen as the page
    // opens at its top, with less room below it than the toasts take.
    await openSettings();
    // With the panel's lower edge at 500 px the window becomes 600 px high. The first page is
    // opened only to measure this and is closed again.
    const height =
      100 + (await page.locator('[data-update-status]').evaluate((n) => n.getBoundingClientRect().bottom));
    await page.close();
    for (const patch of shown) {
      // The alert is in the first answer to the state request and not in a later event, so it is
      // already up when the settings open.
      await openSettings({
        height: Math.ceil(height),
        routing: { answer: { 'update:getState': updateState(patch) } },
      });
      const panel = page.locator(`[data-update-status="${patch.status}"]`);
      await panel.waitFor();
      const box = (await panel.boundingBox())!;
      expect(box.y + box.height).toBeLessThan(height);
      // On a page that cannot scroll, scrollTop would be 0 whatever the code did.
      expect(await content().evaluate((area) => area.scrollHeight > area.clientHeight)).toBe(true);
      // Any scrolling towards the alert would have started by now, so the position is read after a
      // pause.
      await page.waitForTimeout(500);
      expect(await content().evaluate((area) => area.scrollTop)).toBe(0);
      expect(await activeTab()).toBe('general');
      await page.close();
    }
  });

  it('says that the license notices are not built yet, rather than that the request was wrong', async () => {
    await openSettings({ tab: 'about' });
    await page.getByRole('button', { name: en['about.licenses'] }).click();
    await toastText(en['about.licensesNotBuilt']).waitFor();
    // Checked once the right toast is up, so the request has been answered and a wrong text would
    // have had its chance to show.
    expect(await toastText(en['error.E_VALIDATION']).count()).toBe(0);
  });

  it('reaches every settings action with Tab and runs it with Enter or Space', async () => {
    await openSettings({ routing: { answer: { 'migration:getStatus': MIGRATION } } });
    const names = new Set<string>();
    // Eighty presses are meant to get past the last control. The set ignores repeats and order, so
    // coming round to the start does no harm, but a page with many more controls needs a higher
    // number.
    for (let step = 0; step < 80; step += 1) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (element === null) return '';
        // The name is taken from aria-label, then from the labelling element, then from the
        // element's own text. Only a missing value falls through to the next, so an empty
        // aria-label would count as the name.
        const labelled = element.getAttribute('aria-labelledby');
        const label = labelled === null ? null : document.getElementById(labelled)?.textContent;
        return element.getAttribute('aria-label') ?? label ?? element.textContent ?? '';
      });
      names.add(name.trim());
    }
    for (const expected of [
      en['settings.tools'],
      en['settings.closeToTray'],
      en['settings.autoSync'],
      en['settings.codexUnify'],
      `${en['banner.revealFile']} ${en['tool.hermes']}`,
      'Retry P3',
      en['settings.openBackups'],
      en['settings.rollback'],
      en['about.logs'],
    ])
      expect(names).toContain(expected);
    const close = page.getByRole('switch', { name: en['settings.closeToTray'] });
    // The starting value is read and not assumed, because the core's settings are shared by the
    // whole suite.
    const was = await close.getAttribute('aria-checked');
    await close.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => close.getAttribute('aria-checked')).not.toBe(was);
    // Arrow keys move from the focused choice to its neighbour, so focus has to start on the
    // checked one, from which one step right is expected to choose Chinese.
    await page
      .getByRole('radiogroup', { name: en['settings.language'] })
      .getByRole('radio', { checked: true })
      .focus();
    await page.keyboard.press('ArrowRight');
    // The list also holds the write made by the switch above, so the check looks for one entry and
    // not for an exact list.
    await expect
      .poll(async () => sentTo('settings:set').map((r) => r.input))
      .toContainEqual({ patch: { language: 'zh-CN' } });
  });
});
