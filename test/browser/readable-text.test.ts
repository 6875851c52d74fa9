/**
 * Every text of the overview, a tool page and the settings can be read: it meets WCAG AA contrast in
 * both themes and both languages, and at 640 × 400 CSS pixels (a 1280 × 800 window at 200 % zoom) no
 * text overlaps another, runs out of its box or is cut to a sliver.
 */
import { cpSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSeedFile } from '../../dev/mirevo-service/seed';
import { en, type MessageTable, zhCN } from '../../shared/messages';
import { PROJECT_ROOT } from './app-process';
import {
  animationsSettled,
  closeToasts as closeToastsOf,
  hasChromium,
  invokeBridge,
  LOOKS,
  type LookLanguage,
  type PageBench,
  setLook,
  signInWithForm,
  startPageBench,
} from './page-kit';
import { crampedTexts, lowContrastTexts, markContrast } from './readable-text';

/**
 * The pictures are for looking at; no test compares them with anything.
 */
const SHOTS = path.join(PROJECT_ROOT, '.tmp', 'readable-text');
const seed = loadSeedFile(path.join(PROJECT_ROOT, 'dev', 'demo', 'demo-seed.json'));
const account = seed.accounts[0]!;
const SAMPLE_HOME = path.join(PROJECT_ROOT, 'dev', 'demo', 'fixtures', 'home');

let bench: PageBench;
/**
 * One page goes through all the tests, so its sign-in, look and viewport carry over from one to
 * the next. A test that resizes it sets 1100 × 720 again at its end.
 */
let page: Page;

/**
 * A name added here also needs its own branch in `open`, whose last `else` treats whatever is left
 * as the settings.
 */
const SCREENS = ['overview', 'tool', 'settings'] as const;
type Screen = (typeof SCREENS)[number];

/** Opens a screen as the user does, from the sidebar, and waits until its content is in. */
async function open(screen: Screen, language: LookLanguage): Promise<void> {
  // The controls are found by their visible names, so `language` must be the one the page already
  // shows: call `setLook` first, or the clicks below time out.
  const messages = language === 'en' ? en : zhCN;
  const sidebar = page.getByTestId('sidebar');
  if (screen === 'overview') {
    await sidebar.getByRole('button', { name: messages['nav.overview'], exact: true }).click();
    await page.getByTestId('overview-page').waitFor();
    await page.getByTestId('stat-models').locator('[title]').waitFor();
  } else if (screen === 'tool') {
    // Only the start of the accessible name is matched, so the button may carry more text after
    // the tool's name.
    await sidebar.getByRole('button', { name: new RegExp(`^${messages['tool.codex']}`) }).click();
    await page.locator('[data-testid="tool-page"][data-tool="codex"]').waitFor();
    await page.locator('[data-entry-id="mirevo"]').waitFor();
  } else {
    await page.getByRole('button', { name: messages['header.settings'] }).click();
    await page.getByTestId('settings-page').waitFor();
    await page.locator('[data-update-status]').waitFor();
  }
  // Puts the screen at its top, so that each picture and measurement starts from the same
  // position.
  await page.getByTestId('main-content').evaluate((main) => main.scrollTo(0, 0));
  // Toasts are closed before the settling wait, so that any movement their closing causes is over
  // as well.
  await closeToasts();
  await settled();
}

/** What eases in (a page, a hover's tint, a dialog) has arrived before anything is measured. */
const settled = () => animationsSettled(page);

/** Focuses a control as the keyboard does, so that it shows as focused. */
async function keyboardFocus(control: Locator): Promise<void> {
  // A focus set by script matches `:focus-visible` when the last input came from the keyboard.
  // Shift provides that input without moving the focus or pressing anything.
  await page.keyboard.press('Shift');
  await control.focus();
  // Without this check a control that took the focus but did not show it would be measured in its
  // resting look, and the state would pass untested.
  expect(await control.evaluate((element) => element.matches(':focus-visible'))).toBe(true);
}

/**
 * These are functions because `page` is assigned only in `beforeAll`; a locator built while the
 * module loads would find it undefined.
 */
const sidebar = () => page.getByTestId('sidebar');
const picker = () => page.locator('[role="dialog"]');
const settingsPage = () => page.getByTestId('settings-page');

/**
 * Returns once both a checked and an unchecked row are in the picker, as the hover and focus
 * states need an unchecked one. If each group were checked, the last wait would time out.
 */
async function openPicker(messages: MessageTable): Promise<void> {
  await page
    .getByTestId('main-content')
    .getByRole('button', { name: messages['group.switch'] })
    .first()
    .click();
  await picker().locator('[data-group-row][data-checked]').waitFor();
  // The groups not verified for the tool too, so that rows other than the chosen one show.
  const others = picker().locator('button[aria-expanded="false"]');
  // `count()` does not wait, so it relies on the checked row awaited above to know that the list
  // is in. With no folded section the click is skipped.
  if ((await others.count()) > 0) await others.click();
  await picker().locator('[data-group-row]:not([data-checked])').first().waitFor();
}

/**
 * The states in which a text is drawn on another background than at rest: what is selected, under the
 * pointer or holds the keyboard focus; each reached on its screen, and measured in the part it changes.
 */
const STATES: readonly {
  /**
   * Goes into the failure text and, with hyphens for spaces, into the picture's file name. Two
   * states of the same name would overwrite each other's pictures.
   */
  name: string;
  screen: Screen;
  /**
   * The CSS selector that limits the contrast check. The value `.mv-menu` also turns on the extra
   * check of the highlighted item.
   */
  scope: string;
  /**
   * Runs with the screen open and settled. What it changes should be undone by Escape, moving the
   * pointer away and blurring, as the test does no more than that between states.
   */
  enter(messages: MessageTable): Promise<void>;
}[] = [
  {
    name: 'sidebar item under the pointer',
    screen: 'overview',
    scope: '[data-testid="sidebar"]',
    enter: (messages) =>
      sidebar()
        .getByRole('button', { name: new RegExp(`^${messages['tool.codex']}`) })
        .hover(),
  },
  {
    name: 'sidebar item with the focus',
    screen: 'overview',
    scope: '[data-testid="sidebar"]',
    enter: (messages) =>
      keyboardFocus(sidebar().getByRole('button', { name: new RegExp(`^${messages['tool.claude']}`) })),
  },
  {
    name: 'current sidebar item under the pointer',
    screen: 'tool',
    scope: '[data-testid="sidebar"]',
    // The same button as in the first state, but with the Codex page open it is the current item
    // and has another background.
    enter: (messages) =>
      sidebar()
        .getByRole('button', { name: new RegExp(`^${messages['tool.codex']}`) })
        .hover(),
  },
  {
    name: 'account card under the pointer',
    screen: 'overview',
    scope: '[data-testid="account-card"]',
    enter: () => page.getByTestId('account-card').getByRole('button').first().hover(),
  },
  {
    name: 'tool card button under the pointer',
    screen: 'overview',
    scope: '[data-tool-card="claude"]',
    // The setup switches only Codex, so this card still offers the button. It is hovered and not
    // clicked, which keeps it there for the following looks.
    enter: (messages) =>
      page
        .locator('[data-tool-card="claude"]')
        .getByRole('button', { name: messages['tool.action.enableMirevo'] })
        .hover(),
  },
  {
    name: 'entry card button under the pointer',
    screen: 'tool',
    scope: '[data-entry-id="mirevo"]',
    enter: (messages) =>
      page
        .locator('[data-entry-id="mirevo"]')
        .getByRole('button', { name: messages['group.switch'] })
        .hover(),
  },
  {
    // The kit's danger button, as the confirm dialogs of a delete or a forced switch show it.
    name: 'danger button under the pointer',
    screen: 'overview',
    scope: '#danger-probe',
    enter: async () => {
      await page.evaluate(() => {
        // The probe of an earlier look may still be there; removing it keeps the locator below at
        // one match, as a hover on two would throw.
        document.getElementById('danger-probe')?.remove();
        const probe = document.createElement('div');
        probe.id = 'danger-probe';
        probe.style.padding = '12px';
        const button = document.createElement('button');
        button.className = 'mv-btn mv-btn-danger mv-btn-size-md';
        button.textContent = 'Delete';
        probe.append(button);
        document.querySelector('[data-testid="main-content"]')?.prepend(probe);
      });
      await page.locator('#danger-probe button').hover();
    },
  },
  {
    name: 'account menu with the keys on an item',
    screen: 'overview',
    scope: '.mv-menu',
    enter: async () => {
      await keyboardFocus(page.getByTestId('account-card').getByRole('button').first());
      await page.keyboard.press('Enter');
      // The highlighted item is also what `markContrast` measures later, so it has to exist before
      // this state counts as reached.
      await page.locator('.mv-menu-item[data-highlighted]').waitFor();
    },
  },
  {
    name: 'group picker with the current group',
    screen: 'tool',
    scope: '[role="dialog"]',
    enter: openPicker,
  },
  {
    name: 'group picker with a row under the pointer',
    screen: 'tool',
    scope: '[role="dialog"]',
    enter: async (messages) => {
      await openPicker(messages);
      await picker().locator('[data-group-row]:not([data-checked])').first().hover();
    },
  },
  {
    name: 'group picker with the focus on a row',
    screen: 'tool',
    scope: '[role="dialog"]',
    enter: async (messages) => {
      await openPicker(messages);
      // The focus goes to the input inside the row, not to the row itself.
      await keyboardFocus(picker().locator('[data-group-row]:not([data-checked]) input').first());
    },
  },
  {
    name: 'settings tab under the pointer',
    screen: 'settings',
    scope: '[data-testid="settings-page"]',
    // The current tab is left out because its background differs already; the first of the others
    // is used.
    enter: (messages) =>
      page
        .getByRole('navigation', { name: messages['settings.sections'] })
        .locator('button:not([aria-current="true"])')
        .first()
        .hover(),
  },
  {
    name: 'settings tab with the focus',
    screen: 'settings',
    scope: '[data-testid="settings-page"]',
    enter: (messages) =>
      keyboardFocus(
        page
          .getByRole('navigation', { name: messages['settings.sections'] })
          .locator('[aria-current="true"]'),
      ),
  },
  {
    name: 'chosen language and theme with the focus',
    screen: 'settings',
    scope: '[data-testid="settings-page"]',
    // Focusing the radio already checked changes no setting. The scope is the whole settings page,
    // so other chosen options there are measured in the same pass.
    enter: (messages) =>
      keyboardFocus(
        settingsPage().getByRole('radiogroup', { name: messages['settings.language'] }).getByRole('radio', {
          checked: true,
        }),
      ),
  },
];

/**
 * `open` uses this from further up. That works because it runs only inside tests, when the whole
 * module has been evaluated.
 */
const closeToasts = () => closeToastsOf(page);

describe.skipIf(!hasChromium)('readable text on the overview, a tool page and the settings', () => {
  beforeAll(async () => {
    bench = await startPageBench({
      name: 'readable-text',
      seed,
      // Copies the sample home into the bench's folder, so that switching a tool here changes the
      // copy and not the fixtures.
      prepareHome: (dir) => cpSync(SAMPLE_HOME, dir, { recursive: true }),
    });
    await mkdir(SHOTS, { recursive: true });
    page = await bench.browser.newPage({ viewport: { width: 1100, height: 720 } });
    page.setDefaultTimeout(20_000);
    await page.goto(bench.core.pageUrl('?theme=dark&lang=en'));
    // The address above asks for English, so the form's labels are looked up in `en`; the account
    // comes from the seed the bench was started with.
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
    // Failures are gathered over all looks and screens and asserted once at the end, so that one
    // run names each of them instead of stopping at the first.
    const short: string[] = [];
    for (const [theme, language] of LOOKS) {
      await setLook(page, theme, language);
      for (const screen of SCREENS) {
        await open(screen, language);
        await page.screenshot({
          path: path.join(SHOTS, `${screen}-${theme}-${language}.png`),
          fullPage: true,
        });
        // Without a scope the whole page is measured. An entry begins like `dark en overview:`,
        // then gives the text, its ratio, the ratio needed, the background and the place.
        for (const found of await lowContrastTexts(page))
          short.push(
            `${theme} ${language} ${screen}: "${found.text}" ${found.ratio}:1 < ${found.needed}:1 on ${found.against} (${found.where})`,
          );
      }
    }
    // Set back before the assertion, so that a failed contrast check does not leave the tall
    // viewport to the next test.
    await page.setViewportSize({ width: 1100, height: 720 });
    expect(short).toEqual([]);
  }, 180_000);

  it('meets WCAG AA contrast in every selected, pointed and focused state, in both themes and both languages', async () => {
    const short: string[] = [];
    for (const [theme, language] of LOOKS) {
      const messages = language === 'en' ? en : zhCN;
      await setLook(page, theme, language);
      for (const state of STATES) {
        // Opened again for each state, even on the same screen, so that scroll position and toasts
        // of the state before do not carry over.
        await open(state.screen, language);
        await state.enter(messages);
        // The state just entered may still be easing in; measured too early, a colour would lie
        // between its start and its end.
        await settled();
        const look = `${theme} ${language} ${state.name}`;
        await page.screenshot({ path: path.join(SHOTS, `${look.replaceAll(' ', '-')}.png`) });
        // Only the part the state changes is measured; the rest of the screen is covered at rest
        // by the test above.
        for (const found of await lowContrastTexts(page, state.scope))
          short.push(
            `${look}: "${found.text}" ${found.ratio}:1 < ${found.needed}:1 on ${found.against} (${found.where})`,
          );
        // The item the keys are on stands out from the menu as a control's outline must: 3:1.
        if (state.scope === '.mv-menu') {
          const mark = await markContrast(page, '.mv-menu-item[data-highlighted]');
          if (mark < 3) short.push(`${look}: the item the keys are on ${mark}:1 < 3:1 against the menu`);
        }
        // Closes a picker or menu if one is open. The two waits that follow end at once when there
        // is none, and otherwise keep the next `open` from clicking while a dialog still covers
        // the page.
        await page.keyboard.press('Escape');
        await picker().waitFor({ state: 'detached' });
        await page.locator('.mv-menu').waitFor({ state: 'detached' });
        // Moves the pointer into the corner, or the control hovered last would keep its tint in
        // the next state.
        await page.mouse.move(0, 0);
        // Comes after the closing waits, because a closing menu or dialog may hand the focus back
        // to the control that opened it.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      }
    }
    expect(short).toEqual([]);
  }, 240_000);

  it('keeps every text whole at 640 × 400 CSS pixels, in both languages', async () => {
    await page.setViewportSize({ width: 640, height: 400 });
    const cramped: string[] = [];
    // Place and size are checked here, not colour, so the theme stays dark and only the language
    // varies, which changes how long the texts are.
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
