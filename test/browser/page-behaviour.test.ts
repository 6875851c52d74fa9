/*
 * Runs the built page in Chromium against a core living in the test process. Tests push events
 * into the core's emitter or notices into its notice center, then check the result in the DOM or
 * in the list of requests the page has sent. One browser and one core serve the whole suite while
 * the page is new for each test, so a notice left in the core or a changed setting carries over
 * unless the test undoes it. Time has two sources: `page.clock.runFor` advances the page's own
 * timers where the clock is installed, while `page.waitForTimeout` waits real time for socket
 * traffic to settle.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { en, zhCN } from '../../shared/messages';
import type { Notice } from '../../shared/records/notices';
import {
  gate,
  hasChromium,
  type PageBench,
  REQUEST_PROBE,
  requestsSent,
  routeBridge,
  type RunningCore,
  type SocketRouting,
  startPageBench,
} from './page-kit';

let browser: Browser;
let bench: PageBench;
let core: RunningCore;
let page: Page;

/**
 * Carried by the sign-in events the tests emit; no credentials are sent, so the core itself is
 * never asked to sign anyone in.
 */
const USER = { id: 'u-1', displayName: 'Lena', email: 'lena@example.net' };

/**
 * Loads the page and returns once it has finished booting, so that a test never emits at a page
 * still on its boot view. Clock and routing are optional because they have to be in place before
 * navigation and cannot be left to the test body.
 */
async function open(
  options: { query?: string; routing?: SocketRouting; clock?: boolean } = {},
): Promise<void> {
  // Installed before `goto`, so that the timers the page's scripts set at start-up are already
  // under the test's control.
  if (options.clock === true) await page.clock.install();
  // A socket route takes effect for sockets opened after it is set, so it must precede the load
  // that opens the bridge.
  if (options.routing !== undefined) await routeBridge(page, options.routing);
  await page.goto(core.pageUrl(options.query ?? '?theme=dark&lang=en'));
  await page.getByTestId('signed-out-page').waitFor();
}

/**
 * Looks `core` up at call time, because it is assigned in `beforeAll`, after this line has run.
 * The context is the wrapped one from the page kit, which marks the event as the test's own so
 * that a route lets it through unchanged.
 */
const emit: RunningCore['ctx']['events']['emit'] = (event, payload) => core.ctx.events.emit(event, payload);

/**
 * Signs in by event alone and returns with the main page free of the welcome dialog. It expects
 * `open` to have run.
 */
async function signIn(): Promise<void> {
  emit('auth:changed', { status: 'signedIn', user: USER, reason: 'login' });
  await page.getByTestId('main-page').waitFor();
  // A first start greets the user in a dialog, which would keep clicks from the toasts behind it.
  const welcome = page.locator('[data-notice-dialog="welcome"]');
  // `isVisible` answers at once instead of waiting, and the absence of the dialog is a normal
  // case: the core is shared, so an earlier test may already have acknowledged the welcome.
  if (await welcome.isVisible()) {
    await welcome.getByRole('button', { name: en['common.gotIt'] }).click();
    await welcome.waitFor({ state: 'detached' });
  }
}

/**
 * Reads the probe's list inside the page. That list starts empty again on each load, so compare
 * counts only within one load.
 */
const count = async (channel: string) => (await requestsSent(page, channel)).length;

/** The settings as the core's own channel gives them, for events that carry them. */
const settingsView = () =>
  page.evaluate(async () => {
    const bridge = (window as unknown as { mirevo: { invoke(c: string): Promise<{ data: unknown }> } })
      .mirevo;
    return (await bridge.invoke('settings:get')).data;
  });

/**
 * The patch is spread last and `params` is replaced whole, not merged. A patch with another
 * `textKey` must therefore bring the params of that text, as the 'dup' notice does with `path`.
 */
function notice(patch: Partial<Notice> & { id: string }): Notice {
  return { level: 'info', textKey: 'store.reset', params: { name: 'settings.json' }, ...patch };
}

/**
 * A locator is resolved anew at each use, so it can be made before the toast exists and also
 * serves to check that the toast has gone.
 */
const toast = (id: string) => page.locator(`[data-notice-id="${id}"]`);

describe.skipIf(!hasChromium)('the page against the real core', () => {
  beforeAll(async () => {
    // No seed is given, so no local service is started and the core gets no service address from
    // the bench.
    bench = await startPageBench({ name: 'page-behaviour' });
    // The parentheses are needed: without them the opening brace would start a block instead of a
    // destructuring assignment.
    ({ browser, core } = bench);
  }, 60_000);

  afterAll(async () => {
    // `bench` is still undefined when `beforeAll` failed; `startPageBench` has then closed
    // whatever it had started.
    await bench?.close();
  });

  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    // Bounds waits made through the page and its locators, so a missing element fails at its own
    // step. `expect.poll` is not covered and keeps its own timeout.
    page.setDefaultTimeout(5000);
    // Init scripts run before the page's scripts on every load, so `send` is wrapped before the
    // bridge sends its first request.
    await page.addInitScript(REQUEST_PROBE);
  });

  afterEach(async () => {
    await page.close();
  });

  it('hands each of the core events to its handler', async () => {
    await open();
    const bootFetches = await count('app:getBootState');

    // The first run's welcome notice is a dialog; it goes once it is acknowledged.
    const welcome = page.getByRole('dialog', { name: en['welcome.title'] });
    if ((await welcome.count()) > 0) await welcome.getByRole('button', { name: en['common.gotIt'] }).click();

    emit('auth:changed', { status: 'provisioning', user: USER, reason: 'login' });
    await page.getByTestId('setup-page').waitFor();
    emit('provision:progress', { stepKey: 'prov.models', params: { platform: 'anthropic' } });
    // The event carries the id 'anthropic', while the text must show the name 'Anthropic', so this
    // also covers the page's mapping from id to name. The 'codex' result further down works the
    // same way.
    await page.getByText(en['prov.models'].replace('{platform}', 'Anthropic')).waitFor();

    emit('auth:changed', { status: 'signedIn', user: USER, reason: 'login' });
    await page.getByTestId('main-page').waitFor();
    await page.getByText(USER.email).waitFor();

    emit('account:updated', {
      displayName: 'Lena',
      email: 'lena@team.example',
      balance: 12.5,
      frozenBalance: 0,
      low: false,
      fetchedAt: null,
      stale: false,
    });
    await page.getByText('lena@team.example').waitFor();
    // The raw balance 12.5 has to appear with a currency sign and two decimals, and inside the
    // account card.
    await page.getByTestId('account-card').getByText('$12.50').waitFor();

    emit('sync:status', {
      enabled: false,
      running: false,
      lastSyncAt: null,
      lastAttemptAt: null,
      lastOutcome: null,
      nextAt: null,
    });
    await page.getByText(`${en['sync.never']} · ${en['sync.off']}`).waitFor();

    emit('update:state', {
      status: 'available',
      current: '0.1.0',
      channel: 'stable',
      available: { version: '0.2.0', notes: '', pubDate: '', size: 1 },
    });
    await page.getByTestId('update-pill').getByText('0.2.0').waitFor();

    emit('provision:finished', {
      mode: 'initial',
      outcome: 'ok',
      tools: [{ tool: 'codex', result: 'added', liveWritten: false }],
      staleKeyTools: [],
    });
    await page.getByText(en['prov.done'].replace('{tools}', 'Codex')).waitFor();

    // This event leaves no text to look for, so its handler is seen by the restart status being
    // asked again, measured against a count taken just before.
    const restartChecks = await count('tools:restartStatus');
    emit('entries:changed', { tools: [] });
    await expect.poll(() => count('tools:restartStatus')).toBeGreaterThan(restartChecks);

    emit('oauth:rejected', { reason: 'expired' });
    await page.getByText(en['oauth.rejected.expired']).waitFor();

    emit('app:notice', notice({ id: 'event-notice', level: 'warning' }));
    await toast('event-notice').waitFor();

    emit('auth:confirmRequired', { email: 'other@example.net', reason: 'account-changed' });
    const confirm = page.getByRole('dialog', {
      name: en['auth.confirm.title'].replace('{email}', 'other@example.net'),
    });
    await confirm.waitFor();
    // The question must also go away without an answer in the dialog, once a sign-in event
    // arrives.
    emit('auth:changed', { status: 'signedIn', user: USER, reason: 'oauth' });
    await confirm.waitFor({ state: 'detached' });

    emit('app:navigate', { view: 'settings', tab: 'about' });
    await page.locator('[data-settings-tab="about"]').waitFor();
    emit('app:navigate', { view: 'home' });
    await page.getByTestId('main-page').waitFor();

    // Sends back the settings the core already holds, so the refetch below comes from the event
    // and not from a changed value. The cast is needed because `settingsView` gives `unknown`.
    emit('settings:changed', (await settingsView()) as never);
    await expect.poll(() => count('app:getBootState')).toBeGreaterThan(bootFetches);
    // A new baseline, taken after the settings refetch was seen, so that the migration event needs
    // a refetch of its own.
    const afterSettings = await count('app:getBootState');
    emit('migration:status', {
      found: false,
      running: false,
      phases: {},
      canReimport: false,
      codexUnify: { enabled: false, migrated: false, revertable: false },
    });
    await expect.poll(() => count('app:getBootState')).toBeGreaterThan(afterSettings);

    // The boot state the core answers says signed out; the page follows the core.
    emit('auth:changed', { status: 'signedOut', reason: 'expired' });
    await page.getByTestId('signed-out-page').waitFor();
    await page.getByText(en['session.expired']).waitFor();
  });

  // Window state comes here purely from emitted events; the browser's page is never hidden or
  // blurred. A page that polled by the document's visibility would go on polling in the hidden
  // step and fail.
  it('polls by the window state the core reports, never by the document', async () => {
    await open({ clock: true });
    emit('window:visibility', { visible: true });
    emit('window:focus', { focused: true });
    // Real time for both events to cross the socket, so the queries that start at sign-in already
    // know the window state.
    await page.waitForTimeout(100);
    await signIn();
    await expect.poll(() => count('account:getMe')).toBe(1);
    await expect.poll(() => count('tools:restartStatus')).toBe(1);
    // The core may have sent the sync status as an event already, which the cache takes as fresh.
    await page.waitForTimeout(200);
    const sync = await count('sync:getStatus');

    // 61 s lets a poll due every minute fire once but not twice: the account count goes from 1 to
    // 2, and the sync count rises by one.
    await page.clock.runFor(61_000);
    await expect.poll(() => count('account:getMe')).toBe(2);
    await expect.poll(() => count('sync:getStatus')).toBe(sync + 1);

    // Visible but not focused: the balance goes on, the sync status pauses.
    emit('window:focus', { focused: false });
    await page.waitForTimeout(100);
    await page.clock.runFor(61_000);
    await expect.poll(() => count('account:getMe')).toBe(3);
    // A plain check is enough here: the account count has just reached 3, so the same clock run
    // has already had its effect.
    expect(await count('sync:getStatus')).toBe(sync + 1);

    // Hidden: nothing polls, and focus alone does not count while hidden.
    emit('window:visibility', { visible: false });
    emit('window:focus', { focused: true });
    await page.waitForTimeout(100);
    const hiddenAccount = await count('account:getMe');
    // 130 s would hold two polls of a minute each, so a timer that survived hiding shows in the
    // count.
    await page.clock.runFor(130_000);
    await page.waitForTimeout(200);
    expect(await count('account:getMe')).toBe(hiddenAccount);
    expect(await count('sync:getStatus')).toBe(sync + 1);
    expect(await page.evaluate(() => document.documentElement.dataset['motion'])).toBe('paused');

    // Shown again: the window counts as focused, stale queries refetch and the motion runs.
    emit('window:visibility', { visible: true });
    await expect.poll(() => count('account:getMe')).toBeGreaterThan(hiddenAccount);
    expect(await page.evaluate(() => document.documentElement.dataset['motion'])).toBe('running');

    // No tool waits for a restart: the restart status is asked on focus, never on a timer.
    await page.waitForTimeout(200);
    const restart = await count('tools:restartStatus');
    // 30 s is three times the interval used while a tool is pending, so a leftover timer would be
    // noticed.
    await page.clock.runFor(30_000);
    await page.waitForTimeout(200);
    expect(await count('tools:restartStatus')).toBe(restart);
  });

  it('polls the restart status every 10 s only while a tool is pending', async () => {
    // The first two answers have Codex waiting for a restart, every later one has nothing waiting.
    let answered = 0;
    await open({
      clock: true,
      routing: {
        rewrite: {
          'tools:restartStatus': (data) => {
            answered += 1;
            // The counter is raised before this comparison: answers 1 and 2 say pending, answer 3
            // says not. The other fields of the core's real answer are kept.
            const row = { tool: 'codex', policy: 'restart', pending: answered <= 2, since: null };
            return { ...(data as object), tools: [{ ...row, instances: [{ app: 'codex-cli', count: 1 }] }] };
          },
        },
      },
    });
    await signIn();
    await expect.poll(() => answered).toBe(1);
    // 10.5 s covers one tick of the 10 s interval and not a second. Waiting for the answer before
    // moving the clock on lets the page schedule its next poll from it.
    await page.clock.runFor(10_500);
    await expect.poll(() => answered).toBe(2);
    await page.clock.runFor(10_500);
    await expect.poll(() => answered).toBe(3);
    // Four intervals pass after the answer without a pending tool, and the count must stay at 3.
    await page.clock.runFor(40_000);
    await page.waitForTimeout(200);
    expect(answered).toBe(3);
    expect(await count('tools:restartStatus')).toBe(3);
  });

  it('shows a notice once within 15 s, replaces it by id, and gives it the role of its level', async () => {
    await open({ clock: true });
    // The long duration keeps the toast from running out by itself, so its going is down to the
    // close button.
    const repeated = notice({ id: 'repeat', level: 'warning', durationMs: 60_000 });
    emit('app:notice', repeated);
    await toast('repeat').waitFor();
    expect(await toast('repeat').getAttribute('role')).toBe('alert');
    await toast('repeat').getByRole('button', { name: en['common.close'] }).click();
    await toast('repeat').waitFor({ state: 'detached' });
    // The values are the seconds since the first showing. At 10 s the repeat is inside the 15 s
    // window; at 20 s the first showing is older than that, yet the toast must still stay away, as
    // the last repeat came only 10 s before. The window thus counts from the latest arrival.
    for (const _ of [10, 20]) {
      await page.clock.runFor(10_000);
      emit('app:notice', repeated);
      await page.waitForTimeout(150);
      expect(await toast('repeat').count()).toBe(0);
    }

    emit('app:notice', notice({ id: 'changing', params: { name: 'one.json' }, durationMs: 60_000 }));
    await toast('changing').getByText('one.json').waitFor();
    expect(await toast('changing').getAttribute('role')).toBe('status');
    await page.clock.runFor(1000);
    // Only about a second after the first, and with the same id, this one must still come through
    // because its params differ. It takes the place of the old toast, so the count below stays 1.
    emit('app:notice', notice({ id: 'changing', params: { name: 'two.json' }, durationMs: 60_000 }));
    await toast('changing').getByText('two.json').waitFor();
    expect(await toast('changing').count()).toBe(1);
    // A notice text is shown as text: markup in a value stays visible as characters.
    emit('app:notice', notice({ id: 'markup', params: { name: '<b>x</b>' } }));
    await toast('markup').getByText('<b>x</b>').waitFor();
    expect(await toast('markup').locator('b').count()).toBe(0);
  });

  it('tells the core of a closed sticky toast only, and runs "open-settings-tools" in the page', async () => {
    await open();
    await signIn();
    // The first start's greeting, closed by the sign-in step, is not one of this test's toasts.
    const dismissals = async () =>
      (await requestsSent(page, 'app:dismissNotice')).filter(
        (request) => (request.input as { id?: string } | undefined)?.id !== 'welcome',
      );

    // Emitted as a bare event, so the notice reaches the page without being stored in the core's
    // notice center.
    emit('app:notice', notice({ id: 'plain', durationMs: 60_000 }));
    await toast('plain').getByRole('button', { name: en['common.close'] }).click();
    await toast('plain').waitFor({ state: 'detached' });
    // Pushed through the notice center, which keeps the notice until it is dismissed; that is why
    // closing it has to be reported.
    core.ctx.notices.push(notice({ id: 'sticky', level: 'error', sticky: true }));
    await toast('sticky').getByRole('button', { name: en['common.close'] }).click();
    // Comparing the whole list also proves that closing 'plain' earlier sent no dismissal.
    await expect.poll(dismissals).toEqual([{ channel: 'app:dismissNotice', input: { id: 'sticky' } }]);

    const action = { id: 'open-settings-tools' as const, labelKey: 'notice.action.open-settings-tools' };
    emit('app:notice', notice({ id: 'tools-plain', actions: [action], durationMs: 60_000 }));
    // The action itself tells the core nothing; the settings page it opens loads its own data.
    const noticeCalls = async () =>
      (await requestsSent(page)).filter(
        (request) => request.channel === 'app:dismissNotice' || request.channel === 'app:noticeAction',
      );
    const before = (await noticeCalls()).length;
    await toast('tools-plain').getByRole('button', { name: en['notice.action.open-settings-tools'] }).click();
    await page.locator('[data-settings-tab="tools"]').waitFor();
    // Nothing should be sent, so there is no event to wait for; the pause gives a wrong request
    // time to show up.
    await page.waitForTimeout(150);
    expect((await noticeCalls()).slice(before)).toEqual([]);

    // Leaves the settings first, or the wait for the tools tab below could be met by the page that
    // is already open.
    emit('app:navigate', { view: 'home' });
    core.ctx.notices.push(notice({ id: 'tools-sticky', actions: [action], sticky: true }));
    await toast('tools-sticky')
      .getByRole('button', { name: en['notice.action.open-settings-tools'] })
      .click();
    await page.locator('[data-settings-tab="tools"]').waitFor();
    // Running the action on a sticky toast also ends the toast, so its dismissal must reach the
    // core. The list still holds 'sticky' from before, hence a check for containing rather than
    // equality.
    await expect
      .poll(async () => (await dismissals()).map((request) => request.input))
      .toContainEqual({ id: 'tools-sticky' });
    expect(await requestsSent(page, 'app:noticeAction')).toEqual([]);
  });

  it('shows a boot notice once per mount however often the boot state is fetched again', async () => {
    // Pushed before the page loads, so it arrives as part of the boot state and not as an event.
    core.ctx.notices.push(notice({ id: 'boot-sticky', level: 'warning', sticky: true }));
    // The close below must not reach the core, so that every later boot state still lists the notice.
    await open({ clock: true, routing: { swallow: ['app:dismissNotice'] } });
    await toast('boot-sticky').getByRole('button', { name: en['common.close'] }).click();
    await toast('boot-sticky').waitFor({ state: 'detached' });
    const settings = await settingsView();
    for (const _ of [1, 2]) {
      const fetched = await count('app:getBootState');
      // 20 s is beyond the 15 s in which a repeated notice is held back, so that rule cannot be
      // what keeps the toast away here.
      await page.clock.runFor(20_000);
      emit('settings:changed', settings as never);
      await expect.poll(() => count('app:getBootState')).toBeGreaterThan(fetched);
    }
    await page.waitForTimeout(200);
    expect(await toast('boot-sticky').count()).toBe(0);
    // The page's own dismissal was swallowed, so the shared core still holds the notice and would
    // show it to the next test.
    core.ctx.notices.dismiss('boot-sticky');
  });

  it('keeps a queued confirmation and a notice dialog behind the account confirmation, in that order', async () => {
    await open();
    await signIn();
    emit('app:navigate', { view: 'settings', tab: 'tools' });
    // The user's own question comes first: it waits, answered by no one, behind what the core asks next.
    await page.getByRole('button', { name: en['settings.rollback'] }).click();
    const rollback = page.getByRole('dialog', { name: en['settings.rollback'] });
    await rollback.waitFor();
    emit('auth:confirmRequired', { username: 'lena', reason: 'no-state' });
    // The event has no email, so the user name must fill the `{email}` place of the title.
    const account = page.getByRole('dialog', { name: en['auth.confirm.title'].replace('{email}', 'lena') });
    await account.waitFor();
    core.ctx.notices.push(
      notice({ id: 'dup', textKey: 'mac.duplicate', params: { path: '/Applications/MIREVO.app' } }),
    );
    await page.waitForTimeout(200);
    // Three dialogs are wanted by now: rollback, account question and duplicate notice. One is
    // shown at a time, and the rest wait their turn.
    expect(await page.getByRole('dialog').count()).toBe(1);
    // Escape does not close the account question; only an answer does.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    expect(await account.count()).toBe(1);
    await account.getByRole('button', { name: en['auth.confirm.decline'] }).click();
    // The rollback question returns before the notice dialog, although it was covered in the
    // meantime; a lost or reordered queue fails here.
    await rollback.waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    await rollback.getByRole('button', { name: en['common.cancel'] }).click();
    const duplicate = page.getByRole('dialog', { name: en['app.name'] });
    await duplicate.getByText('/Applications/MIREVO.app', { exact: false }).waitFor();
    const buttons = await duplicate.getByRole('button').allTextContents();
    expect(buttons).toEqual([en['mac.duplicate.ignore'], en['mac.duplicate.trash']]);
    // Interrupting and then cancelling the question must not have started the rollback.
    expect(await requestsSent(page, 'migration:prepareRollback')).toEqual([]);
    // Neither button was pressed, so the notice is still in the shared core and has to be removed
    // here.
    core.ctx.notices.dismiss('dup');
  });

  it('opens the general settings on Cmd+"," or Ctrl+"," only when signed in, and only then takes the key', async () => {
    await open();
    // Listening after the page's own handler: it sees whether the page took the key press.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { __commas: boolean[] }).__commas = seen;
      window.addEventListener('keydown', (event) => {
        if (event.key === ',') seen.push(event.defaultPrevented);
      });
    });
    const taken = () => page.evaluate(() => (window as unknown as { __commas: boolean[] }).__commas);
    await page.keyboard.press('Control+Comma');
    await page.keyboard.press('Meta+Comma');
    await page.waitForTimeout(100);
    expect(await page.getByTestId('settings-page').count()).toBe(0);
    expect(await taken()).toEqual([false, false]);
    await signIn();
    // Each round visits the 'about' tab and then goes home, so the shortcut has to choose the
    // general tab itself and cannot pass by reopening the tab last used.
    for (const shortcut of ['Control+Comma', 'Meta+Comma']) {
      emit('app:navigate', { view: 'settings', tab: 'about' });
      await page.locator('[data-settings-tab="about"]').waitFor();
      emit('app:navigate', { view: 'home' });
      await page.getByTestId('settings-page').waitFor({ state: 'detached' });
      await page.keyboard.press(shortcut);
      await page.locator('[data-settings-tab="general"]').waitFor();
    }
    // A comma without the modifier is the user's to type.
    await page.keyboard.press('Comma');
    // In order of pressing: two shortcuts while signed out, left alone; two while signed in,
    // taken; one plain comma, left alone.
    expect(await taken()).toEqual([false, false, true, true, false]);
  });

  it('follows the reduced-motion wish, keeps kit controls out of drag regions and never submits a form', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Starts empty and is filled in later. The route reads this same object at each request, so a
    // hold added after `open` applies to the reload. Set from the start, it would keep `open` from
    // ever reaching the signed-out page.
    const routing: SocketRouting = {};
    await open({ routing });
    // The reloaded page gets its boot state only once its boot view has been looked at.
    const { promise: booted, open: boot } = gate();
    routing.holds = { 'app:getBootState': () => booted };
    await page.reload();
    await page.getByTestId('boot-page').waitFor();
    const spin = await page
      .locator('.mv-spinner svg')
      .evaluate((node) => getComputedStyle(node).animationName);
    expect(spin).toBe('none');
    // Opens the gate, which lets the held boot state through to the page.
    boot();
    await page.getByTestId('signed-out-page').waitFor();

    emit(
      'app:notice',
      notice({
        id: 'drag',
        durationMs: 60_000,
        actions: [{ id: 'resync', labelKey: 'notice.action.resync' }],
      }),
    );
    await toast('drag').waitFor();
    const regions = await page
      .locator('[data-notice-id="drag"] button')
      .evaluateAll((nodes) => nodes.map((node) => node.classList.contains('app-no-drag')));
    // Two buttons are expected, the notice's action and the close button, and both must carry the
    // class.
    expect(regions).toEqual([true, true]);
    expect(await toast('drag').evaluate((node) => node.classList.contains('app-no-drag'))).toBe(true);

    // A button without a `type` submits the form it stands in. The clone keeps the attributes but
    // not listeners added from script, so the click shows the button's default behaviour alone.
    const submitted = await page.evaluate(() => {
      const button = document.querySelector('[data-notice-id="drag"] button');
      const form = document.createElement('form');
      let fired = false;
      form.addEventListener('submit', (event) => {
        // Should the form submit after all, this keeps the browser from navigating away before the
        // result is returned.
        event.preventDefault();
        fired = true;
      });
      form.append(button!.cloneNode(true));
      // A form has to be connected to the document for a click to submit it.
      document.body.append(form);
      (form.querySelector('button') as HTMLButtonElement).click();
      form.remove();
      return fired;
    });
    expect(submitted).toBe(false);
  });

  it('translates toasts shown after a language change, and themes the toast area from the boot state', async () => {
    await open({ query: '?theme=dark&lang=en' });
    // The query sets just the launch look; the stored settings may differ after earlier tests, so
    // they are brought in line with it.
    await core.ctx.stores.settings.applyPatch({ language: 'en', theme: 'dark' });
    const toaster = page.locator('[data-sonner-toaster]');
    emit('app:notice', notice({ id: 'lang-en', durationMs: 60_000 }));
    await toast('lang-en').getByText(en['store.reset'].replace('{name}', 'settings.json')).waitFor();

    // Changes the settings through the page's own bridge, so the change takes the same way through
    // the core as one made by the user.
    await page.evaluate(() =>
      (window as unknown as { mirevo: { invoke(c: string, i: unknown): Promise<unknown> } }).mirevo.invoke(
        'settings:set',
        {
          patch: { language: 'zh-CN', theme: 'light' },
        },
      ),
    );
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    emit('app:notice', notice({ id: 'lang-zh', durationMs: 60_000 }));
    await toast('lang-zh').getByText(zhCN['store.reset'].replace('{name}', 'settings.json')).waitFor();
    await expect.poll(() => toaster.getAttribute('data-sonner-theme')).toBe('light');

    // An OS colour-scheme change moves the document at once; the toasts wait for the next boot state.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['theme'])).toBe('dark');
    // Checked once the document has turned dark, so 'light' here means that the toast area did not
    // follow, not that the change had yet to arrive.
    expect(await toaster.getAttribute('data-sonner-theme')).toBe('light');
    // Puts the shared core's settings back to the look the tests open the page with.
    await core.ctx.stores.settings.applyPatch({ language: 'en', theme: 'dark' });
  });
});
