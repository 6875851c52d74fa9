/*
 * Runs one browser, one core and one seeded service for the whole suite, while openPage gives a
 * test its own browser context with a chosen size, look, clock and socket routing. The routing can
 * hold, fail or replace the answer of a channel, and it records requests in a shared array that
 * tests read back. The core's sign-in, settings and chosen groups outlive a page, so the order of
 * tests matters: the sign-in and setup tests need a signed-out core and come before those that
 * sign in and stay so. Events emitted straight from the core put the page into states the service
 * would not produce.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { en, zhCN } from '../../shared/messages';
import type { SeedInput } from '../../dev/mirevo-service/seed';
import type { MirevoService } from '../../dev/mirevo-service/server';
import { PROJECT_ROOT } from './app-process';
import {
  gate,
  hasChromium,
  type PageBench,
  routeBridge,
  type RunningCore,
  type SentRequest,
  type SocketRouting,
  startPageBench,
} from './page-kit';

/*
 * The screens a user meets first, against the real core in browser mode and the local Mirevo service:
 * the sign-in page, the signed-in frame, the overview and the group picker.
 */

const SHOTS = path.join(PROJECT_ROOT, '.tmp', 'first-screens');

/**
 * The account signIn uses. Its seeded balance of 25.5 is the "$25.50" that the balance tests wait
 * for.
 */
const ACCOUNT = { email: 'ada@mirevo.example', password: 'ada-pass-2026' };
/**
 * The humanCheck in the seed makes the service refuse this account's password login, which sends
 * the page to the web block.
 */
const VERIFIED = { email: 'human@mirevo.example', password: 'human-pass-2026' };

/** Enough GPT groups for OpenClaw to reach its limit of eight, and one Anthropic group without models. */
const POOLS = Array.from({ length: 8 }, (_, index) => index + 10);
/**
 * The balance, rates and names here are repeated in expectations below. The nine openai groups (id
 * 2 and the pools 10 to 17) leave at least one row over once eight are ticked. Group 30 has an
 * empty model list, so choosing it is refused. The picker and the cards show the names without the
 * "分组" ending, for example "Pool 10".
 */
const SEED: SeedInput = {
  accounts: [
    { id: 1, ...ACCOUNT, username: 'ada', balance: 25.5, oauth: ['google', 'github'] },
    { id: 2, ...VERIFIED, humanCheck: 'turnstile' },
  ],
  groups: [
    {
      id: 1,
      name: 'Claude Code',
      platform: 'anthropic',
      status: 'active',
      rate_multiplier: 0.1,
      claude_code_only: true,
    },
    {
      id: 2,
      name: 'OpenAI',
      platform: 'openai',
      status: 'active',
      rate_multiplier: 0.2,
      claude_code_only: false,
    },
    {
      id: 3,
      name: 'Grok',
      platform: 'grok',
      status: 'active',
      rate_multiplier: 0.15,
      claude_code_only: false,
    },
    ...POOLS.map((id) => ({
      id,
      name: `Pool ${id} 分组`,
      platform: 'openai',
      status: 'active',
      rate_multiplier: 0.3,
      claude_code_only: false,
    })),
    {
      id: 30,
      name: 'Sonnet Lab 分组',
      platform: 'anthropic',
      status: 'active',
      rate_multiplier: 1,
      claude_code_only: false,
    },
  ],
  models: {
    '1': ['claude-sonnet-4-5', 'claude-opus-4-5', 'claude-haiku-4-5'],
    '2': ['gpt-5.6-sol', 'gpt-5.1-codex', 'gpt-5-mini'],
    '3': ['grok-4.5', 'grok-code-fast-1'],
    ...Object.fromEntries(POOLS.map((id) => [String(id), [`gpt-pool-${id}`]])),
    '30': [],
  },
};

let browser: Browser;
let bench: PageBench;
let service: MirevoService;
let core: RunningCore;
/**
 * Replaced by each openPage, and the helpers read it when called. The hook after each test closes
 * the context of the current page, so a test that opens several must close the earlier ones
 * itself.
 */
let page: Page;
/** The page's bridge requests as the test's route saw them. */
let sent: SentRequest[] = [];

/** The route reads these at each request, so a test may change them while the page runs. */
type Failures = Record<string, { code: string }>;

interface OpenOptions {
  width?: number;
  height?: number;
  /**
   * Its holds, fail and answer tables are keyed by channel name. They apply to requests the page
   * sends, including those made with invoke.
   */
  routing?: SocketRouting;
  /** Installs the page's fake clock at this time. */
  clock?: Date;
  reducedMotion?: boolean;
  timezoneId?: string;
  /** The app's theme and language, set in the core's settings before the page loads. */
  theme?: 'light' | 'dark';
  lang?: 'en' | 'zh-CN';
}

/**
 * Loads the page and returns once either the signed-in or the signed-out view is there and the
 * root element shows the requested theme and language. It does not sign in and does not close the
 * welcome dialog.
 */
async function openPage(options: OpenOptions = {}): Promise<void> {
  const theme = options.theme ?? 'dark';
  const lang = options.lang ?? 'en';
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1100, height: options.height ?? 720 },
    ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
    reducedMotion: options.reducedMotion === true ? 'reduce' : 'no-preference',
  });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // Installed before the page loads, so that the page's own scripts run on the fake clock from
  // their first timer.
  if (options.clock !== undefined) await page.clock.install({ time: options.clock });
  // The route must be in place before the page opens its socket. The recorded requests start
  // afresh with each page, so counts never include those of an earlier one.
  sent = await routeBridge(page, options.routing ?? {});
  await page.goto(core.pageUrl(`?theme=${theme}&lang=${lang}`));
  // The core's settings win over the address once the page has booted.
  await page.locator('[data-testid="main-page"], [data-testid="signed-out-page"]').first().waitFor();
  // Reads the look from the root element, where the page writes it.
  const root = () =>
    page.evaluate(() => [document.documentElement.dataset['theme'], document.documentElement.lang]);
  // Settings saved by an earlier test may differ from this address. They are then changed through
  // the bridge, which adds a settings:set request to the recorded ones. A test that makes
  // settings:set fail must therefore do so after openPage, or this call fails with it.
  if ((await root()).join() !== [theme, lang].join()) {
    expect((await invoke('settings:set', { patch: { theme, language: lang } })).ok).toBe(true);
    await expect.poll(root).toEqual([theme, lang]);
  }
}

/**
 * Sends an event to the page without any action behind it in the core. The type is taken from the
 * core's emitter, so event names and payloads are checked at compile time.
 */
const emit: RunningCore['ctx']['events']['emit'] = (event, payload) => core.ctx.events.emit(event, payload);

interface Answer {
  ok: boolean;
  data?: unknown;
  error?: { code: string };
}

/** Calls a channel through the page's own bridge, as the page would. */
function invoke(channel: string, input?: unknown): Promise<Answer> {
  // evaluate passes one serializable argument, so the channel and the input travel as a pair. The
  // call goes out on the page's socket and is recorded and routed like the page's own.
  return page.evaluate(
    ([name, value]) =>
      (window as unknown as { mirevo: { invoke(c: string, i?: unknown): Promise<Answer> } }).mirevo.invoke(
        name as string,
        value,
      ),
    [channel, input] as const,
  );
}

async function closeWelcome(): Promise<void> {
  const welcome = page.locator('[data-notice-dialog="welcome"]');
  // isVisible answers at once instead of waiting, so a page without the dialog loses no time. The
  // callers wait for a view to be drawn before they come here.
  if (await welcome.isVisible()) {
    // Accepts the button in either language, since the helper does not know the page's look. The
    // anchors demand the whole label.
    const gotIt = new RegExp(`^(${en['common.gotIt']}|${zhCN['common.gotIt']})$`);
    await welcome.getByRole('button', { name: gotIt }).click();
    await welcome.waitFor({ state: 'detached' });
  }
}

/** Signs the core in with the password through the page's bridge and waits for the signed-in frame. */
async function signIn(): Promise<void> {
  const view = page.locator('[data-testid="main-page"], [data-testid="signed-out-page"]');
  await view.first().waitFor();
  // The core's session outlives a page, so after the first sign-in later tests usually land on the
  // main page and skip the login.
  if ((await page.getByTestId('main-page').count()) === 0) {
    expect((await invoke('auth:loginPassword', ACCOUNT)).ok).toBe(true);
  }
  // Allows more than the default timeout, because the core sets the account up between the login
  // and the main page.
  await page.getByTestId('main-page').waitFor({ timeout: 30_000 });
  await closeWelcome();
}

/** Opens the sign-in page and lets the core start setting the account up: the setup screen. */
async function openSetup(options: OpenOptions): Promise<void> {
  await openPage(options);
  // Needs a signed-out core: with a session left over from an earlier test this wait would time
  // out.
  await page.getByTestId('signed-out-page').waitFor();
  await closeWelcome();
  // The core itself stays signed out and is setting nothing up, so the screen stays until the test
  // emits another status.
  emit('auth:changed', {
    status: 'provisioning',
    user: { id: 'u-1', displayName: 'Ada', email: ACCOUNT.email },
    reason: 'login',
  });
}

/**
 * Reads the shared array anew on each call, so a result taken earlier does not grow with later
 * requests.
 */
const sentTo = (channel: string) => sent.filter((request) => request.channel === channel);
const count = (channel: string) => sentTo(channel).length;
/**
 * The pictures are for people to look at; nothing compares them. Creating the folder again does no
 * harm when it exists.
 */
const shoot = async (name: string) => {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
/**
 * A locator is looked up when used, so one call can serve for toasts that appear later.
 */
const toasts = () => page.locator('[data-sonner-toast]');

describe.skipIf(!hasChromium)(
  'the first screens with the real core and the local service',
  { timeout: 60_000 },
  () => {
    beforeAll(async () => {
      bench = await startPageBench({ name: 'first-screens', seed: SEED });
      ({ browser, core } = bench);
      // The bench was given a seed, so a service is expected here; the type allows a bench without
      // one.
      service = bench.service!;
    }, 90_000);

    afterAll(async () => {
      // The bench is undefined when its start failed, and the hook then has nothing to close.
      await bench?.close();
    });

    afterEach(async () => {
      // Closing the context takes the page and its storage along, so nothing the page kept in the
      // browser reaches the next test.
      await page?.context().close();
    });

    describe('sign-in page', () => {
      it('shows the web block while the options load, and keeps it after the service asks for a human check', async () => {
        // The options are held until the page has been seen without them, however slow the machine.
        const { promise: loaded, open: load } = gate();
        // The hold returns the gate's promise, and the answer waits for it. The form depends on
        // these options, so until load() the web block has to stand alone.
        await openPage({ routing: { holds: { 'auth:getLoginOptions': () => loaded } } });
        await page.getByTestId('web-login').waitFor();
        expect(await page.getByTestId('login-form').count()).toBe(0);
        load();
        await closeWelcome();
        const form = page.getByTestId('login-form');
        await form.waitFor();
        // The browser's own validation bubbles are off, leaving error texts to the page.
        expect(await form.evaluate((node) => (node as HTMLFormElement).noValidate)).toBe(true);
        const email = page.getByLabel(en['login.email']);
        const password = page.getByLabel(en['login.password']);
        expect(
          await Promise.all([
            email.getAttribute('maxlength'),
            email.getAttribute('autocomplete'),
            password.getAttribute('maxlength'),
            password.getAttribute('autocomplete'),
          ]),
        ).toEqual(['254', 'username', '512', 'current-password']);

        // An account behind a human check: the service refuses the form, the page switches to the web block.
        await email.fill(VERIFIED.email);
        await password.fill(VERIFIED.password);
        await password.press('Enter');
        const web = page.getByTestId('web-login');
        await web.getByRole('alert').getByText(en['error.E_AUTH_WEB_LOGIN_REQUIRED']).waitFor();
        expect(await form.count()).toBe(0);
        // The service's record covers the whole suite, not this page. The count of one holds
        // because no password login comes before this one, so a login test placed earlier would
        // break it.
        expect(service.requests.filter((request) => request.path === '/api/v1/auth/login')).toHaveLength(1);
        // Fresh login options do not bring the form back while the page lives.
        await page.evaluate(() => window.dispatchEvent(new Event('focus')));
        // The absence of a change gives nothing to wait for, so a form that wrongly came back gets
        // 300 ms to show itself.
        await page.waitForTimeout(300);
        expect(await form.count()).toBe(0);
        await shoot('sign-in-web-mode-dark-en');

        // A sign-out from a tool's page mounts the sign-in page afresh: the form again, with empty fields.
        await signIn();
        // Leaving the overview first gives the later check its meaning: the sign-in after the
        // logout must land on the overview, not on the tool page left open here.
        await page
          .getByRole('navigation', { name: en['nav.main'] })
          .getByRole('button', { name: 'Codex', exact: true })
          .click();
        await page.getByTestId('account-card').getByRole('button', { name: en['account.tooltip'] }).click();
        await page.getByRole('menuitem', { name: en['account.logout'] }).click();
        await form.waitFor();
        expect(await page.getByLabel(en['login.email']).inputValue()).toBe('');
        expect(await page.getByLabel(en['login.password']).inputValue()).toBe('');
        expect(await page.getByRole('alert').count()).toBe(0);
        // The next sign-in starts on the overview.
        await signIn();
        await page.getByTestId('overview-page').waitFor();
        // Signs the core out again, because the tests that follow begin on the sign-in page.
        await invoke('auth:logout');
        await form.waitFor();
      });

      it('names the provider while waiting for the browser, "Google / GitHub" after a reload, and unlocks on a rejection', async () => {
        await openPage();
        await page.getByTestId('login-form').waitFor();
        await closeWelcome();
        await page.getByRole('button', { name: en['login.github'] }).click();
        // Found by its cancel button's label rather than by the provider, so the same locator
        // still fits after the reload, when the text names both providers.
        const waiting = page.getByRole('status').filter({ hasText: en['login.cancel'] });
        await waiting.getByText(en['login.oauthWaiting'].replace('{provider}', 'GitHub')).waitFor();
        // The OAuth wait does not lock the password form.
        expect(await page.getByLabel(en['login.email']).isEnabled()).toBe(true);
        await shoot('sign-in-oauth-waiting-dark-en');

        // The core still awaits the callback after a reload; the page no longer knows which provider.
        await page.reload();
        await waiting.getByText(en['login.oauthWaiting'].replace('{provider}', 'Google / GitHub')).waitFor();
        await waiting.getByRole('button', { name: en['login.cancel'] }).click();
        const google = page.getByRole('button', { name: en['login.google'] });
        await google.waitFor();
        // Counts the click on Cancel alone. It is checked here because the direct call below sends
        // the same channel again.
        expect(sentTo('auth:cancelOAuth')).toHaveLength(1);

        // The core drops the attempt and reports why: the text shows and the provider buttons unlock.
        await google.click();
        await waiting.getByText(en['login.oauthWaiting'].replace('{provider}', 'Google')).waitFor();
        // Cancels behind the page's back, without its Cancel button, to stand for a core that
        // drops the attempt by itself.
        expect((await invoke('auth:cancelOAuth')).ok).toBe(true);
        await google.waitFor();
        // The provider buttons are drawn again but stay locked until the page receives the
        // rejection emitted next.
        expect(await google.isDisabled()).toBe(true);
        emit('oauth:rejected', { reason: 'state-mismatch' });
        await page.getByRole('alert').getByText(en['oauth.rejected.state-mismatch']).waitFor();
        expect(await google.isEnabled()).toBe(true);
        expect(await page.getByRole('button', { name: en['login.github'] }).isEnabled()).toBe(true);
      });

      it.each([
        ['dark', 'en'],
        ['light', 'en'],
        ['dark', 'zh-CN'],
        ['light', 'zh-CN'],
      ] as const)('is drawn dark in the app theme %s, in %s', async (theme, lang) => {
        await openPage({ theme, lang, width: 1280, height: 800 });
        await page.getByTestId('login-form').waitFor();
        await closeWelcome();
        // The root element keeps the app's theme while the sign-in page carries a data-theme of
        // its own. That is why the page is dark even when the app is light.
        expect(await page.evaluate(() => document.documentElement.dataset['theme'])).toBe(theme);
        expect(await page.getByTestId('signed-out-page').getAttribute('data-theme')).toBe('dark');
        const table = lang === 'en' ? en : zhCN;
        await page.getByRole('heading', { name: table['login.title'] }).waitFor();
        await page.getByTestId('sign-in-brand').locator('svg').first().waitFor();
        await shoot(`sign-in-${theme}-app-${lang}`);
      });

      // Columns are width, height, whether the brand panel shows, and the planet's width.
      // Neighbouring rows sit on either side of a limit: at 760 px the panel is there and at 759
      // px it is gone, while at 575 px of height the planet is 220 px wide and at 574 px it is
      // gone though the panel stays.
      it.each([
        [1100, 720, true, 400],
        [760, 720, true, 240],
        [759, 720, false, 0],
        [1100, 600, true, 254],
        [1100, 575, true, 220],
        [1100, 574, true, 0],
      ])(
        'at %i × %i px shows the brand panel: %s, with a planet %i px wide',
        async (width, height, shown, scene) => {
          await openPage({ width, height });
          await page.getByTestId('login-form').waitFor();
          await closeWelcome();
          expect(await page.getByTestId('sign-in-brand').count()).toBe(shown ? 1 : 0);
          const planet = page.getByTestId('signed-out-page').getByTestId('planet-scene');
          // A missing planet counts as 0 px, so one expectation covers both cases. offsetWidth is
          // the layout width, which CSS transforms do not change.
          await expect
            .poll(async () =>
              (await planet.count()) === 0
                ? 0
                : await planet.evaluate((node) => (node as HTMLElement).offsetWidth),
            )
            .toBe(scene);
          if (width === 759) await shoot('sign-in-narrow');
          // A short window scrolls the card rather than cutting it: its top stays in view.
          const card = (await page.locator('.mv-signin-card').boundingBox())!;
          expect(card.y).toBeGreaterThanOrEqual(38);
          if (height === 600) await shoot('sign-in-short');
        },
      );

      // After the title come whether the dialog stays, which answer is given, and the error code.
      // Of the three, only the "Yes" lost to the network keeps the question open; a failed "Not
      // me" and a rejected "Yes" both close it.
      it.each([
        ['"Not me" that fails', false, false, 'E_INTERNAL'],
        ['a "Yes" that fails', true, true, 'E_NETWORK'],
        ['a "Yes" the core rejected', false, true, 'E_OAUTH_REJECTED'],
      ])('answers the account question: after %s it stays open: %s', async (_, stays, accept, code) => {
        await openPage({ routing: { fail: { 'auth:confirmAccount': { code } } } });
        await page.getByTestId('signed-out-page').waitFor();
        await closeWelcome();
        // The question is emitted without a sign-in behind it, and the route fails the answer, so
        // the core never has to judge one.
        emit('auth:confirmRequired', { email: 'other@mirevo.example', reason: 'account-changed' });
        const dialog = page.getByTestId('account-confirm-dialog');
        await dialog.waitFor();
        // Only an answer closes it.
        await page.keyboard.press('Escape');
        // The top left corner lies outside the dialog, so this is a click on the backdrop.
        await page.mouse.click(5, 5);
        await page.waitForTimeout(150);
        expect(await dialog.count()).toBe(1);
        await dialog
          .getByRole('button', { name: accept ? en['auth.confirm.accept'] : en['auth.confirm.decline'] })
          .click();
        // The exact list also proves that neither Escape nor the click outside sent an answer.
        await expect
          .poll(() => sentTo('auth:confirmAccount').map((request) => request.input))
          .toEqual([{ accept }]);
        await toasts()
          .filter({ hasText: en[`error.${code}` as keyof typeof en] })
          .waitFor();
        // Gives a dialog that is meant to close the time to leave, and one that is meant to stay
        // the time to close wrongly.
        await page.waitForTimeout(150);
        expect(await dialog.count()).toBe(stays ? 1 : 0);
        if (stays)
          expect(await dialog.getByRole('button', { name: en['auth.confirm.accept'] }).isEnabled()).toBe(
            true,
          );
      });

      it('pulses the checking dot, but not with reduced motion', async () => {
        for (const reducedMotion of [false, true]) {
          // The check is held until the dot has been looked at.
          const { promise: checked, open: check } = gate();
          // Without the hold, a quick answer could replace the "checking" state before the style
          // is read.
          await openPage({ reducedMotion, routing: { holds: { 'auth:checkConnectivity': () => checked } } });
          const dot = page.locator('.mv-status-dot[data-status="checking"]');
          await dot.waitFor();
          // The computed animation name is "none" when no animation applies, which is what reduced
          // motion must lead to.
          const animation = await dot.evaluate((node) => getComputedStyle(node).animationName);
          expect(animation === 'none').toBe(reducedMotion);
          check();
          // The next round's openPage replaces the page variable, so this context has to be closed
          // here.
          await page.context().close();
        }
        // Gives the hook after the test a live page again, since the loop closed both of its own.
        await openPage();
      });
    });

    describe('setup screen', () => {
      it('shows the step politely and hides the planet in small windows', async () => {
        await openSetup({ width: 1000, height: 650 });
        const step = page.getByTestId('setup-step');
        await step.getByText(en['prov.preparing']).waitFor();
        // With "polite" a screen reader reads a new step after what it is saying, instead of
        // cutting in.
        expect(await step.getAttribute('aria-live')).toBe('polite');
        // The event carries a message key and raw parameters, and the page turns "anthropic" into
        // the display name "Anthropic".
        emit('provision:progress', { stepKey: 'prov.key', params: { platform: 'anthropic' } });
        await step.getByText(en['prov.key'].replace('{platform}', 'Anthropic')).waitFor();
        await shoot('setup-dark-en');
        const scene = page.getByTestId('setup-page').locator('.mv-scene');
        // The planet needs both a width of at least 700 px and a height of at least 561 px. So 700
        // × 561 shows it, while 699 × 720 fails on the width alone and 1100 × 560 on the height
        // alone.
        for (const [width, height, shown] of [
          [700, 561, true],
          [699, 720, false],
          [1100, 560, false],
          [1100, 561, true],
          [650, 720, false],
          [1000, 540, false],
        ] as const) {
          await page.setViewportSize({ width, height });
          // The message puts the size into a failure, as the loop would otherwise not say which
          // row broke.
          await expect.poll(() => scene.count(), { message: `${width} × ${height}` }).toBe(shown ? 1 : 0);
        }
        // Ends the emitted setup the same way it began, and the page must return to the sign-in
        // view.
        emit('auth:changed', { status: 'signedOut', reason: 'logout' });
        await page.getByTestId('signed-out-page').waitFor();
      });
    });

    describe('setup screen look', () => {
      it('follows the app theme and language', async () => {
        await openSetup({ theme: 'light', lang: 'zh-CN' });
        emit('provision:progress', { stepKey: 'prov.key', params: { platform: 'anthropic' } });
        await page
          .getByTestId('setup-step')
          .getByText(zhCN['prov.key'].replace('{platform}', 'Anthropic'))
          .waitFor();
        await shoot('setup-light-zh-CN');
        emit('auth:changed', { status: 'signedOut', reason: 'logout' });
        await page.getByTestId('signed-out-page').waitFor();
      });
    });

    describe('signed-in frame', () => {
      it('writes lastTool once per change of tool, silently, and refreshes on focus at most every 2 s', async () => {
        // The route holds this very object, so entries added and deleted during the test take
        // effect on the next request without a reload.
        const fail: Failures = {};
        const routing: SocketRouting = { fail };
        // The page starts on the tool the settings name.
        await core.ctx.stores.settings.applyPatch({ lastTool: 'claude' });
        await openPage({ routing, clock: new Date('2026-03-02T10:00:00Z') });
        await signIn();
        // A failing save of the last tool shows nothing.
        fail['settings:set'] = { code: 'E_INTERNAL' };
        const nav = page.getByRole('navigation', { name: en['nav.main'] });
        const tool = (name: string) => nav.getByRole('button', { name, exact: true });
        // Theme and language changes use the same channel, for instance from openPage, so only
        // patches that carry lastTool are counted.
        const lastToolWrites = () =>
          sentTo('settings:set').filter(
            (request) => (request.input as { patch?: { lastTool?: string } }).patch?.lastTool !== undefined,
          );
        // Four clicks on tools lead to two writes. The second click on Codex changes nothing, and
        // coming back to Codex from the overview is no change of tool either; only the step to
        // Hermes is.
        await tool('Codex').click();
        await page.getByRole('heading', { name: 'Codex' }).first().waitFor();
        await tool('Codex').click();
        await nav.getByRole('button', { name: en['nav.overview'] }).click();
        await tool('Codex').click();
        await tool('Hermes').click();
        await expect
          .poll(() => lastToolWrites().map((request) => request.input))
          .toEqual([{ patch: { lastTool: 'codex' } }, { patch: { lastTool: 'hermes' } }]);
        // The failed save has been sent by now, and the pause gives an unwanted error toast time
        // to appear.
        await page.waitForTimeout(200);
        expect(await toasts().filter({ hasText: en['common.saveFailed'] }).count()).toBe(0);
        expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);
        delete fail['settings:set'];

        // Focus: the first refreshes the tool shown, one 1.5 s later nothing, one 2.5 s after the first again.
        // The page's clock is paused first, so that it moves only as the test runs it: the waits below
        // take what the machine takes without moving it.
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
        // Looks at the requests sent rather than at their answers, so a refresh that fails counts
        // as well.
        const refreshes = async () => sentTo('entries:refreshFromLive');
        emit('window:focus', { focused: true });
        await expect.poll(async () => (await refreshes()).length).toBe(1);
        // With one tool on screen, the request is limited to that tool.
        expect((await refreshes())[0]?.input).toEqual({ tool: 'hermes' });
        // Moves the page's time to 1.5 s after the first refresh, still inside the 2 s limit, so
        // the focus that follows must send nothing.
        await page.clock.runFor(1500);
        emit('window:focus', { focused: true });
        await page.waitForTimeout(300);
        expect(await refreshes()).toHaveLength(1);
        // 1500 + 1000 ms puts the page at 2.5 s after the first refresh, past the limit.
        await page.clock.runFor(1000);
        emit('window:focus', { focused: false });
        emit('window:focus', { focused: true });
        await expect.poll(async () => (await refreshes()).length).toBe(2);
        // One return to the window must give one refresh, so a late duplicate gets time to show.
        await page.waitForTimeout(200);
        expect(await refreshes()).toHaveLength(2);
        // On the overview a refresh covers every tool.
        await nav.getByRole('button', { name: en['nav.overview'] }).click();
        // The limit runs across pages, so time has to pass again after the last refresh before the
        // overview can send its own.
        await page.clock.runFor(2500);
        emit('window:focus', { focused: true });
        await expect.poll(async () => (await refreshes()).length).toBe(3);
        // An empty input names no tool and so asks for them all.
        expect((await refreshes())[2]?.input).toEqual({});
        // A failed refresh says nothing.
        fail['entries:refreshFromLive'] = { code: 'E_INTERNAL' };
        await page.clock.runFor(2500);
        emit('window:focus', { focused: true });
        await expect.poll(async () => (await refreshes()).length).toBe(4);
        await page.waitForTimeout(200);
        expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);
      });

      it.each([
        [1600, 1000],
        [1000, 650],
        [900, 600],
      ])(
        'keeps the sidebar at 244 px, the header at 52 px and the content within 1180 px at %i × %i',
        async (width, height) => {
          await openPage({ width, height });
          await signIn();
          await page.getByTestId('overview-page').waitFor();
          const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
          expect((await box('[data-testid="sidebar"]')).width).toBe(244);
          expect((await box('.mv-page-header')).height).toBe(52);
          const column = await box('.mv-main-column');
          // The content takes what the sidebar leaves, up to 1180 px. At 1600 px that is 1356, cut
          // to 1180; at 1000 px it is 756 and at 900 px 656.
          expect(column.width).toBe(Math.min(1180, width - 244));
          // Nothing of the overview reaches past the content column.
          const overflow = await page
            .getByTestId('main-content')
            .evaluate((main) => main.scrollWidth - main.clientWidth);
          // scrollWidth grows past clientWidth as soon as something sticks out sideways, so a
          // difference of 0 means that nothing does.
          expect(overflow).toBe(0);
        },
      );
    });

    describe('overview', () => {
      // The minus sign stands before the dollar sign and survives rounding, so -0.001 becomes
      // "-$0.00". An unknown balance shows as dashes, and thousands get no separator.
      it.each([
        [-3.5, '-$3.50'],
        [-0.001, '-$0.00'],
        [null, '--'],
        [1234.5, '$1234.50'],
      ])('shows a balance of %s as "%s" in the hero and on the account card', async (balance, text) => {
        await openPage();
        await signIn();
        // Waits for the service's real balance first. If that answer came after the emitted one,
        // it would overwrite the value under test.
        await page.getByTestId('stat-balance').getByText('$25.50').waitFor();
        emit('account:updated', {
          displayName: 'Ada',
          email: ACCOUNT.email,
          balance,
          frozenBalance: 0,
          low: false,
          fetchedAt: null,
          stale: false,
        });
        await page.getByTestId('stat-balance').getByText(text, { exact: true }).waitFor();
        const card = page.getByTestId('account-card');
        await card.getByText(text, { exact: true }).waitFor();
        // The state tells whether the last manual refresh worked, not whether there is a number,
        // so it is "ok" for a null balance too.
        expect(await card.getAttribute('data-state-balance')).toBe('ok');
      });

      it('keeps a failed manual balance refresh as "error" until a manual refresh succeeds', async () => {
        const fail: Failures = {};
        const routing: SocketRouting = { fail };
        await openPage({ routing });
        await signIn();
        const card = page.getByTestId('account-card');
        await expect.poll(() => card.getAttribute('data-state-balance')).toBe('ok');
        // The manual refresh is an entry in the account menu, so the menu is opened anew each
        // time.
        const refresh = async () => {
          await card.getByRole('button', { name: en['account.tooltip'] }).click();
          await page.getByRole('menuitem', { name: en['account.refresh'] }).click();
        };
        // Fails the next balance request while the core keeps its session, so the page stays
        // signed in and only reports the error.
        fail['account:getMe'] = { code: 'E_AUTH_EXPIRED' };
        await refresh();
        await toasts().filter({ hasText: en['session.expired'] }).waitFor();
        await expect.poll(() => card.getAttribute('data-state-balance')).toBe('error');
        delete fail['account:getMe'];
        // A successful poll on focus does not clear it.
        const polls = await count('account:getMe');
        emit('window:focus', { focused: false });
        emit('window:focus', { focused: true });
        await expect.poll(() => count('account:getMe')).toBeGreaterThan(polls);
        // The poll has been sent but perhaps not answered; the pause lets its success arrive,
        // which must leave the error in place.
        await page.waitForTimeout(300);
        expect(await card.getAttribute('data-state-balance')).toBe('error');
        await card.hover();
        await page.getByRole('tooltip').getByText(en['account.refreshFailed']).first().waitFor();
        await refresh();
        await expect.poll(() => card.getAttribute('data-state-balance')).toBe('ok');
      });

      // Each pair sits on either side of a change: morning starts at 05:00, afternoon at 12:00 and
      // evening at 18:00, and the evening greeting lasts through 04:59.
      it.each([
        ['04:59', 'overview.greeting.evening'],
        ['05:00', 'overview.greeting.morning'],
        ['11:59', 'overview.greeting.morning'],
        ['12:00', 'overview.greeting.afternoon'],
        ['17:59', 'overview.greeting.afternoon'],
        ['18:00', 'overview.greeting.evening'],
      ] as const)('greets at %s local time with %s', async (time, key) => {
        // The page's zone matches the +08:00 offset of the fixed time below, so its local hour
        // equals the one in the table on any machine.
        await openPage({ timezoneId: 'Asia/Shanghai' });
        // Fixes what the page reads as the current time while its timers go on running, so the
        // sign-in is not held up.
        await page.clock.setFixedTime(new Date(`2026-03-02T${time}:00+08:00`));
        await signIn();
        // The greeting is chosen when the hero is drawn.
        const nav = page.getByRole('navigation', { name: en['nav.main'] });
        // The core may still be signed in from an earlier test, and the overview may then have
        // been drawn before the time was fixed. Going to another page and back draws it again.
        await nav.getByRole('button', { name: 'Codex', exact: true }).click();
        await nav.getByRole('button', { name: en['nav.overview'] }).click();
        await page.getByTestId('greeting').getByText(en[key], { exact: true }).waitFor();
      });

      it('lists the notices in order, and "all good" when there are none', async () => {
        await openPage({ width: 1280, height: 800, clock: new Date('2026-03-02T10:00:00Z') });
        await signIn();
        const list = page.locator('[data-notice]');
        await page.getByText(en['overview.notices.allGood']).waitFor();
        // A card names the first of its models and counts the others.
        const models = page.locator('[data-tool-card="claude"] .mv-model-line');
        // Group 1 is seeded with three claude models, so one is named and the other two are
        // counted as "+2".
        expect(await models.innerText()).toMatch(/^claude-\S+\s+\+2$/);
        // The core is asked for the path, because the live file lies in the home that the bench
        // gave it.
        const claude = (await invoke('entries:list', { tool: 'claude' })).data as { paths: { file: string } };
        await mkdir(path.dirname(claude.paths.file), { recursive: true });
        // JSON cut off in the middle, which no parser accepts.
        await writeFile(claude.paths.file, '{ "env": ');
        // The live files are read again on focus; the account is asked again then too, before the events below.
        emit('window:focus', { focused: true });
        await page.locator('[data-notice="claude:unparseable"]').waitFor();
        // Lets the account answer caused by the same focus arrive first, or it would replace the
        // low balance emitted below.
        await page.waitForTimeout(300);
        emit('update:state', {
          status: 'available',
          current: '0.1.0',
          channel: 'stable',
          available: { version: '0.2.0', notes: '', pubDate: '', size: 1 },
        });
        emit('account:updated', {
          displayName: 'Ada',
          email: ACCOUNT.email,
          balance: 0.5,
          frozenBalance: 0,
          low: true,
          fetchedAt: null,
          stale: false,
        });
        // The rows are read in page order, so this checks the ranking as well: the update, then
        // the account, then the tool, although the tool's notice was the first to appear.
        await expect
          .poll(() => list.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-notice'))))
          .toEqual(['update', 'low-balance', 'claude:unparseable']);
        await page
          .locator('[data-notice="claude:unparseable"]')
          .getByText(en['banner.unparseable'].replace('{path}', claude.paths.file))
          .waitFor();
        expect(await page.locator('[data-tool-card="claude"]').getAttribute('data-health')).toBe('attention');
        // The sidebar says so too, with the warning dot.
        const nav = page.getByRole('navigation', { name: en['nav.main'] });
        const claudeItem = nav.getByRole('button', { name: 'Claude Code', exact: true });
        expect(await claudeItem.getByText(en['tool.status.attention']).count()).toBe(1);
        expect(await claudeItem.locator('[data-health]').getAttribute('data-health')).toBe('attention');
        // Scrolls to the end so that the notices are in the picture.
        await page.getByTestId('main-content').evaluate((main) => main.scrollTo(0, main.scrollHeight));
        await shoot('overview-notices-dark-en');

        // Removing the file takes the cause of the notice away, and keeps later tests, which share
        // this core, from meeting a broken file.
        await rm(claude.paths.file);
        emit('update:state', { status: 'idle', current: '0.1.0', channel: 'stable' });
        emit('account:updated', {
          displayName: 'Ada',
          email: ACCOUNT.email,
          balance: 25.5,
          frozenBalance: 0,
          low: false,
          fetchedAt: null,
          stale: false,
        });
        // The next focus, 2 s after the last refresh, reads the files again.
        await page.clock.runFor(2100);
        // The count so far is the baseline, since this page has sent refreshes before.
        const refreshes = count('entries:refreshFromLive');
        emit('window:focus', { focused: true });
        await expect.poll(() => count('entries:refreshFromLive')).toBe(refreshes + 1);
        await expect
          .poll(() => list.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-notice'))))
          .toEqual([]);
        await page.getByText(en['overview.notices.allGood']).waitFor();
      });
    });

    describe('group picker', () => {
      const picker = () => page.getByTestId('group-picker');
      const openPicker = async (tool: string) => {
        await page.locator(`[data-tool-card="${tool}"]`).getByTestId('group-switch').click();
        await picker().waitFor();
      };
      // Gives the ids as strings, in the order of the rows and not in the order of ticking.
      const checkedIds = () =>
        picker()
          .locator('[data-group-row][data-checked]')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-group-row')));

      it('focuses the checked group, keeps Switch off until a change, and stops at eight groups', async () => {
        await openPage({ width: 1280, height: 800 });
        await signIn();
        await openPicker('openclaw');
        const rows = picker().locator('[data-group-row]');
        await rows.first().waitFor();
        // Reads the focused element itself: it must be an input that is checked, which on opening
        // is a group already chosen.
        await expect
          .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.checked))
          .toBe(true);
        const confirm = picker().getByTestId('group-confirm');
        // Nothing has been changed yet, so there is nothing to switch to.
        expect(await confirm.isDisabled()).toBe(true);
        const unverified = picker().getByRole('button', { name: new RegExp(en['group.unverified']) });
        // The section may be missing or already open. Clicking it while open would fold it and
        // hide rows that the limit check has to see.
        if ((await unverified.count()) > 0 && (await unverified.getAttribute('aria-expanded')) === 'false')
          await unverified.click();

        // Tick rows until eight are chosen: every other row is then off and says why.
        const unchecked = picker().locator('[data-group-row]:not([data-checked])');
        // The locator is evaluated again on each turn. A ticked row drops out of it, so first() is
        // then the next unticked one.
        while ((await checkedIds()).length < 8) await unchecked.first().click();
        await picker().getByText(en['group.maxReached'].replace('{n}', '8')).waitFor();
        expect(await confirm.isEnabled()).toBe(true);
        const rest = await unchecked.count();
        // Without a row left over, the loop below would pass without checking anything.
        expect(rest).toBeGreaterThan(0);
        for (let index = 0; index < rest; index += 1) {
          const row = unchecked.nth(index);
          expect(await row.getAttribute('title')).toBe(en['group.err.tooMany'].replace('{n}', '8'));
          expect(await row.locator('input').isDisabled()).toBe(true);
        }
        await shoot('group-picker-limit-dark-en');
        // A click on an off row changes nothing; unticking one opens the others again.
        await unchecked.first().click({ force: true });
        // Eight as before, although the forced click went past Playwright's own wait for an
        // enabled element.
        expect(await checkedIds()).toHaveLength(8);
        // Going from eight to seven lifts the limit, so the other rows lose both their lock and
        // their explanation.
        await picker().locator('[data-group-row][data-checked]').last().click();
        expect(await unchecked.first().locator('input').isEnabled()).toBe(true);
        expect(await unchecked.first().getAttribute('title')).toBeNull();
        await picker().getByText(en['group.selectedCount'].replace('{n}', '7')).waitFor();
        await page.keyboard.press('Escape');
        await picker().waitFor({ state: 'detached' });
        // Escape discards the ticks: nothing was sent, and the core's selection stays as it was
        // for the tests that follow.
        expect(sentTo('groups:select')).toEqual([]);
      });

      it('fades the edges of its list only where rows lie beyond them', async () => {
        await openPage({ width: 1000, height: 650 });
        await signIn();
        await openPicker('openclaw');
        const list = picker().getByTestId('group-picker-list');
        await list.locator('[data-group-row]').first().waitFor();
        // The browser writes the mask in its own form: a fading edge is a transparent stop at that end.
        const edges = () =>
          list.evaluate((node) => {
            // The gradient runs from top to bottom. A fade at the top makes its first stop
            // transparent at 0px, and one at the bottom makes its last stop transparent at 100%.
            const mask = node.style.maskImage;
            return { top: mask.includes('(transparent 0px'), bottom: mask.endsWith('transparent 100%)') };
          });
        // At the very top no row lies above, so just the lower edge may fade.
        await list.evaluate((node) => node.scrollTo(0, 0));
        await expect.poll(edges).toEqual({ top: false, bottom: true });
        await list.evaluate((node) => node.scrollTo(0, node.scrollHeight));
        await expect.poll(edges).toEqual({ top: true, bottom: false });
        // Puts the middle of the content in the middle of the view, so that rows remain on both
        // sides.
        await list.evaluate((node) => node.scrollTo(0, node.scrollHeight / 2 - node.clientHeight / 2));
        await expect.poll(edges).toEqual({ top: true, bottom: true });
        await shoot('group-picker-fade-dark-en');
        // A window tall enough for every row: no fade at all.
        await page.setViewportSize({ width: 1000, height: 2400 });
        await expect.poll(() => list.evaluate((node) => node.style.maskImage)).toBe('none');
      });

      it('refuses Escape and clicks outside while it saves, then closes, and the card shows the groups', async () => {
        // The choice is saved only once the picker has been seen refusing to close while it saves.
        const { promise: saved, open: save } = gate();
        // Holds the answer to the save, which keeps the picker in its saving state for as long as
        // the test needs.
        await openPage({ routing: { holds: { 'groups:select': () => saved } } });
        await signIn();
        await openPicker('openclaw');
        await picker().locator('[data-group-row]').first().waitFor();
        const unchecked = picker().locator('[data-group-row]:not([data-checked])');
        // Tops the selection up to three whatever it starts with, as the core keeps the choice
        // from one test to the next.
        while ((await checkedIds()).length < 3) await unchecked.first().click();
        // Remembered before the save, because the picker and its rows are gone by the time the
        // card is compared.
        const chosen = await checkedIds();
        const confirm = picker().getByTestId('group-confirm');
        await confirm.click();
        await confirm.getByText(en['group.switching']).waitFor();
        // Tells assistive technology that the button is at work, beside the changed label.
        expect(await confirm.getAttribute('aria-busy')).toBe('true');
        await page.keyboard.press('Escape');
        await page.mouse.click(5, 5);
        await page.waitForTimeout(200);
        expect(await picker().count()).toBe(1);
        // Cancel is locked as well, so no way out is left until the answer comes.
        expect(await picker().getByRole('button', { name: en['common.cancel'] }).isDisabled()).toBe(true);
        save();
        await picker().waitFor({ state: 'detached' });
        // The attempts to close have neither repeated nor withdrawn the request.
        expect(sentTo('groups:select')).toHaveLength(1);

        // The card shows two of the three groups, and the third behind "+1".
        const card = page.locator('[data-tool-card="openclaw"]');
        await expect
          .poll(() =>
            card
              .getByTestId('group-chip')
              .evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-group-id'))),
          )
          .toEqual(chosen.slice(0, 2));
        const more = card.getByText('+1', { exact: true });
        await more.hover();
        // The third group is the OpenAI one or a pool, depending on the order of the rows. The
        // rates 0.2 and 0.3 come from the seed, and the pool's name is shown without its ending.
        const hidden = chosen[2] === '2' ? 'OpenAI · 0.2x' : `Pool ${chosen[2]} · 0.3x`;
        await page.getByRole('tooltip').getByText(hidden).first().waitFor();
      });

      it('shows the loading line, a failed load with Retry, and an empty account', async () => {
        const fail: Failures = {};
        const answer: Record<string, unknown> = {};
        // Each list the picker opens on is held until the picker has been seen loading it.
        let listed: Promise<void> | undefined;
        // The hold reads the variable at each request: while it is undefined, the list passes
        // straight through.
        const routing: SocketRouting = { holds: { 'groups:list': () => listed }, fail, answer };
        await openPage({ routing });
        await signIn();
        // Every opening waits for a fresh list.
        for (const _ of [1, 2]) {
          // A gate that has been opened stays open, so each round needs a new one.
          const seen = gate();
          listed = seen.promise;
          await openPicker('claude');
          await picker().getByRole('status').getByText(en['group.loading']).waitFor();
          // Cleared before the gate opens, so that further list requests are not held.
          listed = undefined;
          seen.open();
          await picker().locator('[data-group-row]').first().waitFor();
          await page.keyboard.press('Escape');
          await picker().waitFor({ state: 'detached' });
        }

        // From here the list request fails, and the picker must show both its own line and the
        // text of the error code.
        fail['groups:list'] = { code: 'E_NETWORK' };
        await openPicker('claude');
        await picker().getByText(en['group.loadFailed']).waitFor();
        await picker().getByText(en['error.E_NETWORK']).waitFor();
        await shoot('group-picker-failed-dark-en');
        // Removed before the click on Retry, so that the retry reaches the core.
        delete fail['groups:list'];
        await picker().getByRole('button', { name: en['common.retry'] }).click();
        await picker().locator('[data-group-row]').first().waitFor();
        await page.keyboard.press('Escape');
        await picker().waitFor({ state: 'detached' });

        // The route gives this answer in place of the core's, since the seeded account has groups
        // and would not produce an empty list.
        answer['groups:list'] = {
          tool: 'claude',
          multi: false,
          choices: [],
          selectedIds: [],
          defaultModel: null,
          inUse: false,
        };
        await openPicker('claude');
        await picker().getByText(en['group.empty'].replace('{tool}', 'Claude Code')).waitFor();
        await picker().getByText(en['group.pickOne']).waitFor();
        // With no group to pick, there is nothing to confirm.
        expect(await picker().getByTestId('group-confirm').isDisabled()).toBe(true);
      });

      it('names the display name of a group whose models are missing', async () => {
        await openPage();
        await signIn();
        await openPicker('openclaw');
        await picker().locator('[data-group-row]').first().waitFor();
        // The ids are read once before the first click, so the rows unticked along the way do not
        // disturb the loop.
        for (const id of await checkedIds()) await picker().locator(`[data-group-row="${id}"]`).click();
        const lab = picker().locator('[data-group-row="30"]');
        const unverified = picker().getByRole('button', { name: new RegExp(en['group.unverified']) });
        // Group 30 may sit in the folded section, where its row does not exist until the section
        // is opened.
        if ((await lab.count()) === 0 && (await unverified.count()) > 0) await unverified.click();
        await lab.click();
        // Group 30 has no models in the seed, so the save is refused and the toast has to name the
        // group as the picker shows it.
        await picker().getByTestId('group-confirm').click();
        await toasts()
          .filter({
            hasText: en['group.err.modelsMissing']
              .replace('{group}', 'Sonnet Lab')
              .replace('{tool}', 'OpenClaw'),
          })
          .waitFor();
        // The dialog stays open with the selection as it was.
        expect(await checkedIds()).toEqual(['30']);
      });
    });

    describe('looks', () => {
      it.each([
        ['light', 'en'],
        ['dark', 'en'],
        ['light', 'zh-CN'],
        ['dark', 'zh-CN'],
      ] as const)(
        'draws the overview and the group picker in %s, %s, at the wide, default and smallest window',
        async (theme, lang) => {
          await openPage({ theme, lang, width: 1600, height: 1000 });
          await signIn();
          await page.getByTestId('overview-page').waitFor();
          // Toasts of the sign-in leave by themselves; waiting for that keeps them out of the
          // pictures, and the longer limit allows for their display time.
          await expect.poll(() => toasts().count(), { timeout: 30_000 }).toBe(0);
          for (const [width, height] of [
            [1600, 1000],
            [1000, 650],
            [900, 600],
          ] as const) {
            // Resizes the page already open, so the layout is also checked for adapting without a
            // reload.
            await page.setViewportSize({ width, height });
            const main = page.getByTestId('main-content');
            await main.evaluate((node) => node.scrollTo(0, 0));
            await shoot(`overview-${theme}-${lang}-${width}`);
            await main.evaluate((node) => node.scrollTo(0, node.scrollHeight));
            // The block of notices is drawn as a list or as its empty text, and either one will do
            // here.
            await main.locator('.mv-notice-empty, .mv-notice-list').waitFor();
            await page.waitForTimeout(150);
            await shoot(`overview-${theme}-${lang}-${width}-end`);
            await main.evaluate((node) => node.scrollTo(0, 0));
            await page.locator('[data-tool-card="openclaw"]').getByTestId('group-switch').click();
            // The picker is 440 px wide unless the window less 48 px is narrower. Even at 900 px
            // that leaves 852, so all three sizes give 440.
            const picker = page.getByTestId('group-picker');
            await picker.locator('[data-group-row]').first().waitFor();
            // The layout width: the opening zoom scales the drawn box for a moment.
            expect(await picker.evaluate((node) => (node as HTMLElement).offsetWidth)).toBe(
              Math.min(440, width - 48),
            );
            await shoot(`group-picker-${theme}-${lang}-${width}`);
            await page.keyboard.press('Escape');
            // The next round clicks the card again, which an open dialog would cover.
            await picker.waitFor({ state: 'detached' });
          }
          const table = lang === 'en' ? en : zhCN;
          await page
            .getByTestId('account-card')
            .getByRole('button', { name: table['account.tooltip'] })
            .click();
          // Only waited for, as a sign that the menu is open. A click would sign the core out.
          await page.getByRole('menuitem', { name: table['account.logout'] }).waitFor();
          await page.waitForTimeout(200);
          await shoot(`account-menu-${theme}-${lang}`);
          await page.keyboard.press('Escape');
        },
      );
    });
  },
);
