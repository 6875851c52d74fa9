/**
 * What a keyboard user and a user of Windows high contrast see of focus and state: every focused control
 * and every state still shows in forced colours, focus outranks selection, a toast never covers the
 * control that takes the focus nor traps Tab under it, and the focus never falls to the page's body after
 * the welcome or a sign-out.
 */
import { cpSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSeedFile } from '../../dev/mirevo-service/seed';
import { en } from '../../shared/messages';
import { PROJECT_ROOT } from './app-process';
import {
  focusedControl,
  hasChromium,
  invokeBridge,
  LOOKS,
  animationsSettled,
  closeToasts as closeToastsOf,
  type PageBench,
  routeBridge,
  setLook,
  startPageBench,
} from './page-kit';

/**
 * Pictures for a person to look at; no assertion compares against these files, they are
 * overwritten on the next run.
 */
const SHOTS = path.join(PROJECT_ROOT, '.tmp', 'focus-and-states');
const seed = loadSeedFile(path.join(PROJECT_ROOT, 'dev', 'demo', 'demo-seed.json'));
/**
 * The first seeded account supplies the email and password that the first test signs in with.
 */
const account = seed.accounts[0]!;
const SAMPLE_HOME = path.join(PROJECT_ROOT, 'dev', 'demo', 'fixtures', 'home');

/**
 * One bench and one page serve the whole suite, so the tests run in order: the first closes the
 * welcome and signs in, the last signs out, and those between expect to find the page signed in.
 */
let bench: PageBench;
let page: Page;

const sidebar = () => page.getByTestId('sidebar');
const main = () => page.getByTestId('main-content');
const toasts = () => page.locator('[data-sonner-toast]');

/**
 * Waits for a switch as well as for the page itself, so that a caller can press or picture the
 * settings as soon as this returns.
 */
async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: en['header.settings'] }).click();
  await page.getByTestId('settings-page').waitFor();
  await page.getByRole('switch', { name: en['settings.launchAtLogin'] }).waitFor();
}

/**
 * Ends only when the entry `mirevo` is in the list, not merely when the tool's page has appeared.
 */
async function openCodex(): Promise<void> {
  await sidebar()
    .getByRole('button', { name: /^Codex/ })
    .click();
  await page.locator('[data-testid="tool-page"][data-tool="codex"]').waitFor();
  await page.locator('[data-entry-id="mirevo"]').waitFor();
}

const closeToasts = () => closeToastsOf(page);

/** The picture of a control with the few pixels around it where a ring or outline is drawn. */
async function picture(control: Locator): Promise<Buffer> {
  // The box is measured relative to the viewport, so the scrolling has to come before it; a clip
  // taken earlier would show whatever has moved there since.
  await control.scrollIntoViewIfNeeded();
  // An invisible control has no box, and the helper then fails instead of returning an empty
  // picture.
  const box = (await control.boundingBox())!;
  // A control of 100 × 30 px is pictured as 110 × 40, which takes in a ring drawn outside its
  // border.
  const margin = 5;
  // Callers compare two pictures byte for byte. Finite animations are therefore brought to their
  // end and the text caret is hidden, or a blink in an input would pass for a visible focus.
  return page.screenshot({
    clip: {
      x: box.x - margin,
      y: box.y - margin,
      width: box.width + 2 * margin,
      height: box.height + 2 * margin,
    },
    animations: 'disabled',
    caret: 'hide',
  });
}

/** Focuses a control as the keyboard does, so that it matches :focus-visible. */
async function keyboardFocus(control: Locator): Promise<void> {
  // A key press makes the keyboard the latest means of input, and the browser then treats a focus
  // set by script as :focus-visible. Shift suits this because alone it types nothing and moves
  // nothing.
  await page.keyboard.press('Shift');
  await control.focus();
  // Without this check a control that never matched would be pictured without its ring, and the
  // later comparison would blame the styles for it.
  expect(await control.evaluate((element) => element.matches(':focus-visible'))).toBe(true);
}

const settled = () => animationsSettled(page);

/**
 * Does nothing harmful when no control holds the focus, so tests call it freely before and after a
 * picture.
 */
async function blur(): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/**
 * Compares the control's box with that of every toast in the document. The comparisons are strict,
 * so boxes that only touch do not count: with a toast's left edge at 900 and the control's right
 * edge at 900, `900 < 900` is false.
 */
function overlapsAToast(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return [...document.querySelectorAll('[data-sonner-toast]')].some((toast) => {
      const t = toast.getBoundingClientRect();
      return t.left < box.right && t.right > box.left && t.top < box.bottom && t.bottom > box.top;
    });
  });
}

// Where no Chromium is found the whole suite is skipped rather than failed.
describe.skipIf(!hasChromium)(
  'focus and state in forced colours, beside toasts and after the focus went',
  () => {
    beforeAll(async () => {
      bench = await startPageBench({
        name: 'focus-and-states',
        seed,
        // The app gets a copy of the sample home, so what it changes there does not reach the
        // fixtures in the repository.
        prepareHome: (dir) => cpSync(SAMPLE_HOME, dir, { recursive: true }),
      });
      await mkdir(SHOTS, { recursive: true });
      // The size matters: the toast test is about the room left at 1280 × 800, and the resting
      // places of the mouse below are chosen inside it.
      page = await bench.browser.newPage({ viewport: { width: 1280, height: 800 } });
      page.setDefaultTimeout(20_000);
      // "Top up" fails, so that the page shows an error toast.
      await routeBridge(page, { fail: { 'app:openExternal': { code: 'E_INTERNAL' } } });
      // The language is fixed to English because the locators find controls by their texts in
      // `en`.
      await page.goto(bench.core.pageUrl('?theme=dark&lang=en'));
    }, 90_000);

    afterAll(async () => {
      // `bench` is still undefined if the setup failed before it was assigned.
      await bench?.close();
    });

    it('gives the focus to the sign-in heading once the welcome is closed with the keyboard', async () => {
      const welcome = page.locator('[data-notice-dialog="welcome"]');
      const gotIt = welcome.getByRole('button', { name: en['common.gotIt'] });
      // Enter goes to whatever holds the focus, so the test first waits until that is the dialog's
      // button; the focus may arrive a moment after the dialog.
      await expect.poll(() => gotIt.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await welcome.waitFor({ state: 'detached' });
      await expect.poll(() => focusedControl(page)).toBe(`h1 "${en['login.title']}"`);
      // Tab goes on from there into the form.
      await page.keyboard.press('Tab');
      expect(await focusedControl(page)).not.toBe('body');

      // A field marked invalid by a failed sign-in still shows when it holds the focus.
      const email = page.getByLabel(en['login.email']);
      await email.fill(account.email);
      // Appending to the right password makes certain that it is a wrong one.
      await page.getByLabel(en['login.password']).fill(`${account.password}-wrong`);
      await page
        .getByTestId('login-form')
        .getByRole('button', { name: en['login.submit'], exact: true })
        .click();
      await expect.poll(() => email.getAttribute('aria-invalid')).toBe('true');
      // The picture at rest must show the field without focus, wherever the failed sign-in has
      // left it.
      await blur();
      const invalidAtRest = await picture(email);
      await keyboardFocus(email);
      await settled();
      // Both pictures show the field while it is invalid, so the only thing that can tell them
      // apart is the focus. Equal bytes would mean that the invalid look hides the ring.
      expect((await picture(email)).equals(invalidAtRest)).toBe(false);

      await page.getByLabel(en['login.password']).fill(account.password);
      await page
        .getByTestId('login-form')
        .getByRole('button', { name: en['login.submit'], exact: true })
        .click();
      await page.getByTestId('overview-page').waitFor({ timeout: 30_000 });
      expect((await invokeBridge(page, 'entries:activate', { tool: 'codex', entryId: 'mirevo' })).ok).toBe(
        true,
      );
      // A toast left open here would show up in later pictures and in the count of toasts.
      await closeToasts();
    });

    it('shows every focused control, a switch’s state, the selections and the current item in forced colours', async () => {
      // The emulation belongs to the shared page, hence the `finally` that switches it off even
      // when an assertion fails.
      await page.emulateMedia({ forcedColors: 'active' });
      try {
        // Parks the mouse 10 px above the bottom edge, so that a hover effect does not get into
        // the pictures.
        await page.mouse.move(640, 790);
        // Holds the controls that failed: a name is added when the picture with focus equals the
        // one without. Collecting them lets one run report every such control instead of stopping
        // at the first.
        const focusShows: string[] = [];
        // Blurs before the first picture and again at the end, so each control is measured from a
        // true state of rest and leaves no ring behind for the next one.
        const checkFocus = async (name: string, control: Locator) => {
          await blur();
          const rest = await picture(control);
          await keyboardFocus(control);
          if ((await picture(control)).equals(rest)) focusShows.push(name);
          await blur();
        };

        await sidebar().getByRole('button', { name: en['nav.overview'], exact: true }).click();
        await page.getByTestId('overview-page').waitFor();
        await checkFocus(
          'Use MIREVO',
          page
            .locator('[data-tool-card="claude"]')
            .getByRole('button', { name: en['tool.action.enableMirevo'] }),
        );
        await checkFocus(
          'Top up',
          page.getByTestId('account-card').getByRole('button', { name: en['account.recharge'] }),
        );
        await checkFocus('Check for updates', page.getByTestId('sidebar-update-check'));
        await page.screenshot({ path: path.join(SHOTS, 'overview-forced-colours.png') });

        await openCodex();
        await checkFocus('Change group', main().getByRole('button', { name: en['group.switch'] }).first());
        await page.screenshot({ path: path.join(SHOTS, 'tool-forced-colours.png') });
        const codex = sidebar().getByRole('button', { name: /^Codex/ });
        // Taken while the Codex page is open, to be compared with the same item once Settings is
        // open and it is no longer current.
        const current = await picture(codex);
        const hermesIcon = sidebar()
          .getByRole('button', { name: /^Hermes/ })
          .locator('.mv-tile');
        const grokIcon = sidebar()
          .getByRole('button', { name: /^Grok Build/ })
          .locator('.mv-tile');
        // Neither tool is the current item, now or when Settings is open, so these pictures stay
        // comparable after the change of page.
        const icons = [await picture(hermesIcon), await picture(grokIcon)];

        await openSettings();
        expect((await picture(codex)).equals(current), 'the current sidebar item looks like another').toBe(
          false,
        );
        // Tests that an icon is really drawn: its mask is hidden and the picture must change. An
        // icon that forced colours had already made invisible would look the same either way.
        // `visibility` keeps the tile's size, so only the drawing goes.
        for (const [index, icon] of [hermesIcon, grokIcon].entries()) {
          await icon.evaluate((tile) =>
            tile.querySelector<HTMLElement>('.mv-brand-mask')!.style.setProperty('visibility', 'hidden'),
          );
          expect((await picture(icon)).equals(icons[index]!), 'a tool icon is blank').toBe(false);
          await icon.evaluate((tile) =>
            tile.querySelector<HTMLElement>('.mv-brand-mask')!.style.removeProperty('visibility'),
          );
        }
        const tabs = page.getByRole('navigation', { name: en['settings.sections'] });
        for (const tab of [en['settings.general'], en['settings.tools']])
          await checkFocus(`tab ${tab}`, tabs.getByRole('button', { name: tab }));
        const switches = page.getByRole('switch');
        for (const name of [en['settings.launchAtLogin'], en['settings.closeToTray']])
          await checkFocus(`switch ${name}`, page.getByRole('switch', { name }));
        const language = page.getByRole('radiogroup', { name: en['settings.language'] });
        await checkFocus('checked segment', language.getByRole('radio', { checked: true }));
        const themes = page.getByRole('radiogroup', { name: en['settings.theme'] });
        await checkFocus('checked theme card', themes.getByRole('radio', { checked: true }));
        // The list covers the overview, the Codex page and the settings checked above.
        expect(focusShows, 'focused controls that look as they do unfocused').toEqual([]);

        // A switch on and a switch off do not look alike.
        const on = switches.and(page.locator('[aria-checked="true"]')).first();
        const off = switches.and(page.locator('[aria-checked="false"]')).first();
        expect((await picture(on)).equals(await picture(off)), 'a switch on looks like one off').toBe(false);

        // The chosen segment and card look otherwise than when another is chosen.
        const english = language.locator('[data-value="en"]');
        const dark = themes.locator('[data-value="dark"]');
        // The settings are changed over the bridge, and the page follows in its own time; the
        // polls on `aria-checked` wait for it before anything is pictured.
        await invokeBridge(page, 'settings:set', { patch: { language: 'en', theme: 'dark' } });
        await expect.poll(() => english.getAttribute('aria-checked')).toBe('true');
        await expect.poll(() => dark.getAttribute('aria-checked')).toBe('true');
        await settled();
        const chosen = [await picture(english), await picture(dark)];
        await page.screenshot({ path: path.join(SHOTS, 'settings-forced-colours.png') });
        // Chooses another value in both groups at once, which leaves the English segment and the
        // dark card unchecked.
        await invokeBridge(page, 'settings:set', { patch: { language: 'system', theme: 'light' } });
        await expect.poll(() => english.getAttribute('aria-checked')).toBe('false');
        await expect.poll(() => dark.getAttribute('aria-checked')).toBe('false');
        await settled();
        expect((await picture(english)).equals(chosen[0]!), 'the chosen language is not shown').toBe(false);
        expect((await picture(dark)).equals(chosen[1]!), 'the chosen theme is not shown').toBe(false);
      } finally {
        await page.emulateMedia({ forcedColors: 'none' });
        // The test has left the theme light and the language on `system`; the next one expects the
        // usual look.
        await setLook(page, 'dark', 'en');
      }
    });

    it('marks the item the keys are on in a menu and the chosen group in forced colours, in both themes', async () => {
      await page.emulateMedia({ forcedColors: 'active' });
      try {
        for (const theme of ['dark', 'light'] as const) {
          await setLook(page, theme, 'en');
          await page.mouse.move(640, 790);
          await sidebar().getByRole('button', { name: en['nav.overview'], exact: true }).click();
          await page.getByTestId('overview-page').waitFor();
          await keyboardFocus(
            page.getByTestId('account-card').getByRole('button', { name: en['account.recharge'] }),
          );
          await page.screenshot({ path: path.join(SHOTS, `overview-forced-colours-${theme}.png`) });

          // Opened with Enter rather than a click, so that the menu starts with its first item
          // highlighted.
          await keyboardFocus(page.getByTestId('account-card').getByRole('button').first());
          await page.keyboard.press('Enter');
          const first = page.locator('.mv-menu-item').first();
          await page.locator('.mv-menu-item[data-highlighted]').waitFor();
          expect(await first.getAttribute('data-highlighted')).toBe('');
          await settled();
          // The same item is pictured with the highlight and, after ArrowDown, without it. As its
          // text and place do not change, a difference can come only from the marking.
          const onIt = await picture(first);
          await page.screenshot({ path: path.join(SHOTS, `account-menu-forced-colours-${theme}.png`) });
          await page.keyboard.press('ArrowDown');
          await expect.poll(() => first.getAttribute('data-highlighted')).toBe(null);
          expect((await picture(first)).equals(onIt), 'the item the keys are on looks like another').toBe(
            false,
          );
          await page.keyboard.press('Escape');
          // The menu must be gone before the sidebar is used again.
          await page.locator('.mv-menu').waitFor({ state: 'detached' });

          await openCodex();
          await keyboardFocus(main().getByRole('button', { name: en['group.switch'] }).first());
          await page.screenshot({ path: path.join(SHOTS, `tool-forced-colours-${theme}.png`) });
          await page.keyboard.press('Enter');
          const picker = page.locator('[role="dialog"]');
          const chosen = picker.locator('[data-group-row][data-checked]');
          await chosen.waitFor();
          // Opens the collapsed part of the picker, so that a group which is not chosen can be
          // found. The click demands exactly one collapsed button in the dialog.
          await picker.locator('button[aria-expanded="false"]').click();
          const other = picker.locator('[data-group-row]:not([data-checked])').first();
          await other.waitFor();
          // Moves the pointer off the rows, since the click before it would leave a hover effect
          // in the picture.
          await page.mouse.move(5, 5);
          await blur();
          await settled();
          // Pins the row by its group's id. `chosen` is evaluated anew at each use and follows the
          // check mark: after the click on `other` it would find that row, and the comparison
          // would be between two different groups.
          const row = picker.locator(`[data-group-row="${await chosen.getAttribute('data-group-row')}"]`);
          const checked = await picture(row);
          await page.screenshot({ path: path.join(SHOTS, `group-picker-forced-colours-${theme}.png`) });
          await other.click();
          // Waits until the mark has left the pinned row; a picture taken right after the click
          // could still show the old state.
          await expect.poll(() => row.getAttribute('data-checked')).toBe(null);
          await page.mouse.move(5, 5);
          await blur();
          await settled();
          expect((await picture(row)).equals(checked), 'the chosen group looks like another').toBe(false);
          await page.keyboard.press('Escape');
          await picker.waitFor({ state: 'detached' });

          await openSettings();
          await keyboardFocus(page.getByRole('switch', { name: en['settings.launchAtLogin'] }));
          await page.screenshot({ path: path.join(SHOTS, `settings-forced-colours-${theme}.png`) });
          await blur();
        }
      } finally {
        await page.emulateMedia({ forcedColors: 'none' });
        await setLook(page, 'dark', 'en');
      }
    });

    it('draws the focus ring over a selection: the checked segment and theme card, the current tab', async () => {
      await openSettings();
      // Reads the computed shadow, in which the ring is drawn here, so the comparison is of style
      // text and not of pixels.
      const ringOf = (control: Locator) => control.evaluate((element) => getComputedStyle(element).boxShadow);
      const language = page.getByRole('radiogroup', { name: en['settings.language'] });
      const themes = page.getByRole('radiogroup', { name: en['settings.theme'] });
      const tabs = page.getByRole('navigation', { name: en['settings.sections'] });
      const missing: string[] = [];
      // Only the theme matters for the ring, so the looks in other languages are left out.
      for (const [theme, lang] of LOOKS.filter(([, l]) => l === 'en')) {
        await setLook(page, theme, lang);
        // Each selected control, beside one of its kind that is not: focused, both show the same ring.
        for (const [name, selected, plain] of [
          [
            'checked segment',
            language.getByRole('radio', { checked: true }),
            language.getByRole('radio', { checked: false }).first(),
          ],
          [
            'checked theme card',
            themes.getByRole('radio', { checked: true }),
            themes.getByRole('radio', { checked: false }).first(),
          ],
          [
            'current tab',
            tabs.locator('[aria-current="true"]'),
            tabs.locator(':not([aria-current="true"])').first(),
          ],
        ] as const) {
          // The unselected control sets the measure: its ring is read first, and the selected one
          // must show the same.
          await keyboardFocus(plain);
          const ring = await ringOf(plain);
          await keyboardFocus(selected);
          const shown = await ringOf(selected);
          // `includes` allows a selected control further shadows of its own beside the ring.
          // `none` has to be ruled out separately, because two controls without any ring would
          // both read `none` and match.
          if (ring === 'none' || !shown.includes(ring))
            missing.push(`${theme}: ${name} shows "${shown}", not "${ring}"`);
          await blur();
        }
        // The arrow keys move the choice and the focus together; the ring goes along.
        await keyboardFocus(themes.getByRole('radio', { checked: true }));
        await page.screenshot({ path: path.join(SHOTS, `settings-focused-theme-${theme}.png`) });
        await keyboardFocus(language.getByRole('radio', { checked: true }));
        await page.screenshot({ path: path.join(SHOTS, `settings-focused-language-${theme}.png`) });
        await blur();
      }
      // The look is put back before the list is judged, so a control found without its ring does
      // not leave the next test in another theme.
      await setLook(page, 'dark', 'en');
      expect(missing).toEqual([]);
    });

    it('keeps a focused control clear of the toasts and lets Tab go on from a toast, at 1280 × 800', async () => {
      await openCodex();
      // Starts from the top of the page, so that reaching the last link depends on the scrolling
      // that the focus itself causes.
      await main().evaluate((area) => area.scrollTo(0, 0));
      await page.getByTestId('account-card').getByRole('button').first().click();
      await page.getByRole('menuitem', { name: en['account.resync'] }).click();
      // Exactly one toast is expected, as earlier ones were closed. The wait below leaves out
      // endless animations, whose `finished` promise would never settle.
      await expect.poll(() => toasts().count()).toBe(1);
      // The toast has slid into its place.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
            .map((animation) => animation.finished.catch(() => undefined)),
        ),
      );
      // The side card's last link: Tab reaches it from the control before it.
      const plaza = main().getByRole('button', { name: en['overview.link.models'] });
      // Focuses the button or link just before this one in document order, for instance number 11
      // when it is number 12. The real Tab that follows then makes the browser move and scroll as
      // it does for a user.
      await plaza.evaluate((element: HTMLElement) => {
        const controls = [...document.querySelectorAll<HTMLElement>('button, a[href]')];
        controls[controls.indexOf(element) - 1]!.focus();
      });
      await page.keyboard.press('Tab');
      expect(await plaza.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, 'tool-focus-beside-toasts.png') });
      expect(await overlapsAToast(plaza), 'the focused control lies under a toast').toBe(false);

      // Into the toasts and out again: never back to the control before them.
      const visited: string[] = [];
      // Eight presses bound the walk, so a focus trapped among the toasts ends the loop instead of
      // running on.
      for (let step = 0; step < 8; step += 1) {
        await page.keyboard.press('Tab');
        const inToasts = await page.evaluate(
          () => document.activeElement?.closest('[data-sonner-toaster]') !== null,
        );
        // A walk may read `toast`, `toast`, then the name of a control; the loop stops at that
        // first control after a toast.
        visited.push(inToasts ? 'toast' : await focusedControl(page));
        if (!inToasts && visited.includes('toast')) break;
      }
      expect(visited).toContain('toast');
      // The last stop decides. If all eight presses ended among the toasts it is still `toast`,
      // and the next line fails.
      const after = visited.at(-1)!;
      expect(after).not.toBe('toast');
      expect(after).not.toBe(`button "${en['overview.link.models']}"`);
      expect(after).not.toBe('body');
      // The same overlap test as in `overlapsAToast`, run on whatever element now holds the focus.
      expect(
        await page.evaluate(() => {
          const box = document.activeElement!.getBoundingClientRect();
          return [...document.querySelectorAll('[data-sonner-toast]')].some((toast) => {
            const t = toast.getBoundingClientRect();
            return t.left < box.right && t.right > box.left && t.top < box.bottom && t.bottom > box.top;
          });
        }),
      ).toBe(false);
      // Only an error toast speaks up at once.
      expect(await toasts().locator('[role="alert"]').count()).toBe(0);
      await closeToasts();
      // This button asks for `app:openExternal`, which the route set up in `beforeAll` answers
      // with an error.
      await page.getByTestId('account-card').getByRole('button', { name: en['account.recharge'] }).click();
      const failed = page.locator('[data-sonner-toast][data-type="error"]');
      await failed.waitFor();
      expect(await failed.locator('[role="alert"]').count()).toBe(1);
      await closeToasts();
    });

    // Has to stay last, because it leaves the shared page signed out.
    it('gives the focus to the sign-in heading after a sign-out from the account menu', async () => {
      await page.getByTestId('account-card').getByRole('button').first().click();
      await page.keyboard.press('Shift');
      await page.getByRole('menuitem', { name: en['account.logout'] }).click();
      await page.getByTestId('signed-out-page').waitFor();
      await expect.poll(() => focusedControl(page)).toBe(`h1 "${en['login.title']}"`);
    });
  },
);
