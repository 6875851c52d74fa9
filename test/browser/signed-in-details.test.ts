/**
 * The signed-in page against the real core and the local Mirevo service, after a real password sign-in
 * over a home with the sample files of every tool: a low balance, the avatars of groups, where the focus
 * goes after a switch or another action from the keyboard, and the restart prompt while a relaunch runs.
 */
import { cpSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSeedFile } from '../../dev/mirevo-service/seed';
import { en, zhCN } from '../../shared/messages';
import type { RelaunchResult } from '../../shared/contract';
import type { RestartStatus } from '../../shared/records/restart';
import type { ToolId } from '../../shared/records/tools';
import type { EntryView, ToolView } from '../../shared/records/views';
import { PROJECT_ROOT } from './app-process';
import {
  closeToasts as closeToastsOf,
  focusedControl,
  hasChromium,
  invokeBridge,
  LOOKS,
  type LookLanguage,
  type LookTheme,
  type PageBench,
  pressEnter,
  routeBridge,
  type SentRequest,
  setLook as setPageLook,
  signInWithForm,
  startPageBench,
} from './page-kit';

/** Polls that wait on the core's answers and events, which take their time on a loaded machine. */
const SLOW = { timeout: 15_000 };
/**
 * Screenshots go here. The directory is made once in beforeAll, so shoot can write to it without
 * creating it first.
 */
const SHOTS = path.join(PROJECT_ROOT, '.tmp', 'signed-in-details');
/**
 * Sample home that beforeAll copies into the bench's own home. The tests overwrite files in that
 * copy, such as Codex's config.toml, and leave the fixtures as they are.
 */
const SAMPLE_HOME = path.join(PROJECT_ROOT, 'dev', 'demo', 'fixtures', 'home');
const demo = loadSeedFile(path.join(PROJECT_ROOT, 'dev', 'demo', 'demo-seed.json'));
// Below the core's threshold of one dollar: the account is low.
const seed = { ...demo, accounts: demo.accounts.map((one) => ({ ...one, balance: 0.42 })) };
/**
 * Taken from the changed seed that the service is started with, so the credentials typed into the
 * form belong to the account with the 0.42 balance.
 */
const account = seed.accounts[0]!;
/**
 * One bench and one page serve the whole suite. The open view, the current entries and the
 * settings carry over from one test to the next, so a test that depends on a starting state has to
 * set it up itself.
 */
let bench: PageBench;
let page: Page;
/**
 * Replaced in beforeAll by the list that routeBridge returns. The tests here never empty it, so
 * any count taken from it covers the whole run so far.
 */
let sent: SentRequest[] = [];

/** Answers and rewrites the tests set for the page's requests while it runs. */
const routing = {
  answer: {} as Record<string, unknown>,
  rewrite: {} as Record<string, (data: unknown) => unknown>,
};

/**
 * Filters the requests of the whole run, not of the current test. A test that wants its own share
 * remembers the length first and slices from there.
 */
const sentTo = (channel: string) => sent.filter((request) => request.channel === channel);
const shoot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
/**
 * Matches on part of the toast's text, so a toast left from an earlier step with the same words
 * would satisfy a wait at once. That is why toasts are closed between steps that could repeat one.
 */
const toast = (text: string) => page.locator('[data-sonner-toast]', { hasText: text });
/**
 * A function rather than a constant, like its neighbours, because page is assigned only in
 * beforeAll and must be read at the time of the call.
 */
const hero = () => page.getByTestId('tool-hero');
const entry = (id: string) => page.locator(`[data-entry-id="${id}"]`);
const card = (tool: ToolId) => page.locator(`[data-tool-card="${tool}"]`);
/**
 * The landmark is found by its English label, so a test that goes through the looks returns to
 * English before it navigates.
 */
const nav = () => page.getByRole('navigation', { name: en['nav.main'] });

const invoke = (channel: string, input?: unknown) => invokeBridge(page, channel, input);
const setLook = (theme: LookTheme, language: LookLanguage) => setPageLook(page, theme, language);

const closeToasts = () => closeToastsOf(page, 30_000);

async function openOverview(): Promise<void> {
  await nav()
    .getByRole('button', { name: /^(Overview|概览)$/ })
    .click();
  await page.getByTestId('overview-page').waitFor();
}

async function openTool(tool: ToolId): Promise<void> {
  // The pattern is tied to the start of the label only, so a button that carries more text after
  // the tool's name is still found.
  await nav()
    .getByRole('button', { name: new RegExp(`^${en[`tool.${tool}`]}`) })
    .click();
  // Waiting for the page with this tool's own attribute keeps a previously open tool page from
  // passing as the new one.
  await page.locator(`[data-testid="tool-page"][data-tool="${tool}"]`).waitFor();
  await hero().waitFor();
}

/** Makes an entry the tool's current one through the core, unless it is already. */
async function useEntry(tool: ToolId, entryId: string): Promise<void> {
  // The list is read first so that an entry already in use causes no second activation, with the
  // file writes, toast or prompt a switch may bring.
  const listed = (await invoke('entries:list', { tool })).data as ToolView;
  if (listed.currentEntryId !== entryId)
    expect((await invoke('entries:activate', { tool, entryId })).ok).toBe(true);
}

/** The restart status of Codex with these apps still running since the last write. */
const pending = (apps: readonly RestartStatus['tools'][number]['instances'][number]['app'][]) => ({
  tools: [
    {
      tool: 'codex',
      policy: 'restart',
      pending: true,
      since: '2026-12-31T10:00:00.000Z',
      instances: apps.map((app) => ({ app, count: app === 'codex-cli' ? 2 : 1 })),
    },
  ],
  detection: true,
});

/** The letter and the colours of an avatar. */
const avatarLook = (element: Locator) =>
  element.evaluate((node) => ({
    letter: node.textContent,
    background: (node as HTMLElement).style.background,
  }));
/** The letter and the colours of the first avatar inside an element. */
const avatar = (scope: Locator) => avatarLook(scope.locator('.mv-avatar').first());

/** The text of the focused element, or "body" when the focus fell to the page. */
const focused = () =>
  page.evaluate(() => {
    // For a button or heading the trimmed text is its label, which the tests compare with the
    // message tables. A lost focus gives "body", so a failed poll shows that the focus fell to the
    // page.
    const element = document.activeElement;
    return element === null || element === document.body ? 'body' : (element.textContent ?? '').trim();
  });

// The tests run in order on one signed-in page. Sign-in and setup are slow, so they happen once in
// beforeAll, and afterEach resets only the routing and the toasts.
describe.skipIf(!hasChromium)('the signed-in page over the sample home', () => {
  beforeAll(async () => {
    bench = await startPageBench({
      name: 'signed-in-details',
      seed,
      prepareHome: (home) => cpSync(SAMPLE_HOME, home, { recursive: true }),
    });
    await mkdir(SHOTS, { recursive: true });
    page = await bench.browser.newPage({ viewport: { width: 1100, height: 720 } });
    page.setDefaultTimeout(20_000);
    // Routing is installed before the page loads, so the first requests are recorded too. The
    // routing object itself is handed over, and later changes to its two tables take effect
    // without routing the page again.
    sent = await routeBridge(page, routing);
    await page.goto(bench.core.pageUrl('?theme=dark&lang=en'));
    await signInWithForm(page, en, account);
    await page.getByTestId('overview-page').waitFor({ timeout: 30_000 });
    // The setup has written every tool's Mirevo entry once the cards name their groups.
    for (const tool of ['claude', 'codex', 'grokbuild'] as const)
      await card(tool).getByTestId('group-chip').first().waitFor({ timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    // The bench is undefined when its start failed. The optional call then lets the error of the
    // start stand, without a second one from the cleanup.
    await bench?.close();
  });

  afterEach(async () => {
    // The keys are deleted in place because routeBridge was given these very objects; assigning
    // new tables would leave the old answers in force. Without this, a faked restart status would
    // reach the next test.
    for (const table of Object.values(routing)) for (const key of Object.keys(table)) delete table[key];
    await closeToasts();
  });

  it('draws a low balance in the danger colour on the overview, as the sidebar does', async () => {
    const value = page.getByTestId('stat-balance').locator('.mv-stat-value');
    const colours = () =>
      page.evaluate(() => {
        // A throwaway element turns the CSS variable into the computed colour string the browser
        // reports for the other elements, so the three can be compared as text. It is read before
        // its removal, because a detached element has no computed colour.
        const probe = document.createElement('span');
        probe.style.color = 'var(--tone-danger)';
        document.body.append(probe);
        const danger = getComputedStyle(probe).color;
        probe.remove();
        const of = (selector: string) => getComputedStyle(document.querySelector(selector)!).color;
        return {
          danger,
          hero: of('[data-testid="stat-balance"] .mv-stat-value'),
          sidebar: of('.mv-account-balance'),
        };
      });
    for (const [theme, lang] of LOOKS) {
      await setLook(theme, lang);
      await value.getByText('$0.42').waitFor();
      // Measured anew in every look, since the danger tone may differ between themes. The hero
      // value is renamed because hero is already a function of this suite.
      const { danger, hero: shown, sidebar } = await colours();
      expect(shown).toBe(danger);
      expect(sidebar).toBe(danger);
      await page.getByTestId('main-content').evaluate((main) => main.scrollTo(0, 0));
      await shoot(`overview-low-balance-${theme}-${lang}`);
    }
    await setLook('dark', 'en');
  });

  it("draws a group with its vendor's avatar wherever the group is shown, as the models' vendors", async () => {
    const vendors = page.getByTestId('stat-models').locator('.mv-avatar');
    await vendors.first().waitFor();
    // Maps each vendor's letter to its background. Several models of one vendor fall on the same
    // key, so the check below sees three letters however many avatars are drawn.
    const byLetter = new Map<string, string>();
    for (const one of await vendors.all()) {
      const { letter, background } = await avatarLook(one);
      byLetter.set(letter ?? '', background);
    }
    expect([...byLetter.keys()].sort()).toEqual(['C', 'O', 'X']);
    // OpenAI is the GPT vendor's "O", Grok the "X", Claude Code the "C": the same avatars the models show.
    const expected = [
      ['codex', 'O'],
      ['grokbuild', 'X'],
      ['claude', 'C'],
    ] as const;
    // Letter and background are compared together: a chip with the right letter on another
    // vendor's colour fails.
    for (const [tool, letter] of expected) {
      const chip = await avatar(card(tool).getByTestId('group-chip'));
      expect(chip).toEqual({ letter, background: byLetter.get(letter) });
    }
    for (const [theme, lang] of LOOKS) {
      await setLook(theme, lang);
      await card('claude').scrollIntoViewIfNeeded();
      await shoot(`overview-group-avatars-${theme}-${lang}`);
    }
    // The backgrounds in byLetter were read in the dark look, so the page returns to it before the
    // next avatars are compared with them.
    await setLook('dark', 'en');

    // The picker's rows and the tool page's chips and models draw the same vendor.
    const picker = page.getByTestId('group-picker');
    // The second value is the group's id as the picker's row carries it. Codex is expected in the
    // row of group 2 with "O", Grok in that of group 3 with "X".
    for (const [tool, group, letter] of [
      ['codex', '2', 'O'],
      ['grokbuild', '3', 'X'],
    ] as const) {
      await openTool(tool);
      expect(await avatar(hero().getByTestId('group-chip'))).toEqual({
        letter,
        background: byLetter.get(letter),
      });
      expect(await avatar(page.getByTestId('tool-models'))).toEqual({
        letter,
        background: byLetter.get(letter),
      });
      await hero().getByTestId('group-switch').click();
      const row = picker.locator(`[data-group-row="${group}"]`);
      await row.waitFor();
      expect(await avatar(row)).toEqual({ letter, background: byLetter.get(letter) });
      if (tool === 'codex') {
        for (const [theme, lang] of LOOKS) {
          await setLook(theme, lang);
          await shoot(`group-picker-avatars-${theme}-${lang}`);
        }
        await setLook('dark', 'en');
      }
      // The picker has to be gone before the next round, which uses the navigation behind it and
      // looks for a row in a freshly opened picker.
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'detached' });
    }
    await openOverview();
  });

  it('puts the focus on the control that takes the place of a switch button pressed with Enter', async () => {
    // The tool page's header: "Use MIREVO" becomes "Restore original", and back.
    await openTool('codex');
    // Focus and Enter are used instead of a click, because the hand-over under test is the one for
    // keyboard users.
    await hero().getByRole('button', { name: en['tool.action.enableMirevo'] }).focus();
    await page.keyboard.press('Enter');
    await toast(en['switch.okCodex']).waitFor();
    await expect.poll(focused, SLOW).toBe(en['tool.action.restoreOriginal']);
    for (const [theme, lang] of LOOKS) {
      await setLook(theme, lang);
      await shoot(`codex-focus-after-switch-${theme}-${lang}`);
    }
    await setLook('dark', 'en');
    // No button is named here: Enter goes to whatever holds the focus. The press undoes the switch
    // only if "Restore original" kept the focus through the changes of look.
    await page.keyboard.press('Enter');
    await expect.poll(focused, SLOW).toBe(en['tool.action.enableMirevo']);
    await closeToasts();

    // A tool card of the overview does the same.
    await openOverview();
    await card('claude').getByRole('button', { name: en['tool.action.enableMirevo'] }).focus();
    await page.keyboard.press('Enter');
    await toast(en['switch.okClaude']).waitFor();
    await expect.poll(focused, SLOW).toBe(en['tool.action.restoreOriginal']);
    // The label alone is not enough, because other tool cards can have a button with the same
    // text. This ties the focus to Claude's card.
    expect(await card('claude').evaluate((node) => node.contains(document.activeElement))).toBe(true);

    // With nothing to take the button's place, the card's heading takes the focus.
    routing.rewrite['entries:list'] = (data) => {
      // Only the Hermes view is changed: it reports no restore point, so no "Restore original" can
      // follow the switch. The other tools' lists pass through untouched.
      const view = data as ToolView;
      return view.tool === 'hermes' && view.additive !== undefined
        ? { ...view, additive: { ...view.additive, restorePointAvailable: false } }
        : view;
    };
    // The page already holds a list from before the rewrite. The event makes it ask again, and the
    // new answer passes through the rewrite.
    bench.core.ctx.events.emit('entries:changed', { tools: ['hermes'] });
    const hermes = card('hermes').getByRole('button', { name: en['tool.action.enableMirevo'] });
    await hermes.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => card('hermes').getAttribute('data-health'), SLOW).toBe('mirevo');
    await expect.poll(focused, SLOW).toBe(en['tool.hermes']);
    // The text could also belong to some other element that shows the tool's name; the tag proves
    // it is the heading.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H3');
  });

  it('keeps a running relaunch on the prompt that the question swapped out, and takes the relaunched app off it', async () => {
    await openTool('codex');
    routing.answer['tools:restartStatus'] = pending(['codex-desktop', 'codex-cli']);
    // Holds the resolver of the relaunch's promise. It does nothing until the page asks for a
    // relaunch, when the answer below puts the real one in its place.
    let finish: (result: RelaunchResult) => void = () => undefined;
    // The promise stays open until the test calls finish, which keeps the relaunch running for as
    // long as the checks in between need.
    routing.answer['tools:relaunchApp'] = () => new Promise<RelaunchResult>((resolve) => (finish = resolve));
    expect((await invoke('settings:set', { patch: { autoRestartApps: false } })).ok).toBe(true);

    const prompt = page.getByTestId('restart-prompt');
    const desktop = prompt.locator('[data-restart-app="codex-desktop"]');
    // Either label will do, because the switch in either direction brings up the prompt, and the
    // test need not know which entry the earlier tests left in use.
    await hero()
      .getByRole('button', {
        name: new RegExp(`^(${en['tool.action.enableMirevo']}|${en['tool.action.restoreOriginal']})$`),
      })
      .click();
    await prompt.waitFor();
    // The sum over both apps: pending gives the desktop app a count of 1 and the terminal app a
    // count of 2, which makes 3.
    await prompt.getByText('3 Codex instance(s)', { exact: false }).waitFor();

    // With automatic restarts off the relaunch asks first; the prompt comes back while it runs.
    await desktop.getByRole('button', { name: 'Restart the Codex desktop app' }).click();
    await page
      .getByTestId('confirm-dialog')
      .getByRole('button', { name: 'Restart the Codex desktop app' })
      .click();
    const running = desktop.getByRole('button', { name: en['restart.relaunching'] });
    await running.waitFor();
    expect(await running.isDisabled()).toBe(true);
    expect(await running.locator('.mv-spinner').count()).toBe(1);
    for (const [theme, lang] of LOOKS) {
      await setLook(theme, lang);
      const messages = lang === 'en' ? en : zhCN;
      await desktop.getByRole('button', { name: messages['restart.relaunching'] }).waitFor();
      await shoot(`restart-prompt-relaunching-${theme}-${lang}`);
    }
    await setLook('dark', 'en');

    // Closed and opened again from the header's badge, it still knows the relaunch runs.
    await prompt.getByRole('button', { name: en['restart.gotIt'] }).click();
    await prompt.waitFor({ state: 'detached' });
    await hero()
      .getByRole('button', { name: `Codex ${en['restart.pending']}` })
      .click();
    await running.waitFor();
    expect(await running.isDisabled()).toBe(true);
    // Closing and reopening the prompt must not send a second relaunch. The count covers the whole
    // run, so a relaunch in an earlier test would break it.
    expect(sentTo('tools:relaunchApp')).toHaveLength(1);

    // Reopened: the desktop app leaves the prompt, the terminal copies stay on it.
    routing.answer['tools:restartStatus'] = pending(['codex-cli']);
    finish({ relaunched: true, outcome: 'relaunched' });
    await toast('Reopened the Codex desktop app').waitFor();
    await desktop.waitFor({ state: 'detached' });
    await prompt.locator('[data-restart-app="codex-cli"]').waitFor();
    // The tool's name is replaced wherever it occurs in the sentence, the number once. It is 2
    // now, the terminal copies alone.
    await prompt
      .getByText(en['restart.detectedGeneric'].replace(/\{tool\}/g, 'Codex').replace('{n}', '2'))
      .waitFor();
    await shoot('restart-prompt-after-relaunch-dark-en');
    await prompt.getByRole('button', { name: en['restart.gotIt'] }).click();
    await prompt.waitFor({ state: 'detached' });
    expect((await invoke('settings:set', { patch: { autoRestartApps: true } })).ok).toBe(true);
  });

  it('hands the focus on within an entry card whose button an action pressed with Enter replaced or removed', async () => {
    // Describes the focused element by tag, label and, inside an entry card, the entry's id, as
    // in: button "Enable" in mirevo. Equal labels on different cards are thus told apart.
    const control = () => focusedControl(page);
    const heading = (id: string, name: string) => `h3 "${name}" in ${id}`;

    // Override: "Enable" leaves a current card with no button, "Restore" the same.
    await useEntry('codex', 'default');
    await openTool('codex');
    await entry('default').getByTestId('in-use').waitFor(SLOW);
    // The exact match matters, because names are otherwise matched by substring and a longer label
    // containing this word would be found as well.
    await pressEnter(entry('mirevo').getByRole('button', { name: en['card.enable'], exact: true }));
    await toast(en['switch.okCodex']).waitFor();
    await expect.poll(control, SLOW).toBe(heading('mirevo', 'Mirevo AI'));
    await pressEnter(entry('default').getByRole('button', { name: en['card.restore'] }));
    await entry('default').getByTestId('in-use').waitFor(SLOW);
    await expect.poll(control, SLOW).toBe(heading('default', en['entry.name.original']));
    await closeToasts();

    // Additive: the split button's "Enable" and a plain one; "Remove from config" leaves "Enable" in its place.
    await useEntry('openclaw', 'live:openai');
    await openTool('openclaw');
    const mirevo = entry('mirevo');
    await entry('live:openai').getByTestId('in-use').waitFor(SLOW);
    await pressEnter(mirevo.getByRole('button', { name: en['card.enable'], exact: true }));
    await mirevo.getByTestId('in-use').waitFor(SLOW);
    await expect.poll(control, SLOW).toBe(heading('mirevo', 'Mirevo AI'));
    // Another entry has to be current before Mirevo is taken out of the config, so that the
    // removal leaves an "Enable" button on Mirevo's card to receive the focus.
    await pressEnter(entry('live:openai').getByRole('button', { name: en['card.enable'], exact: true }));
    await entry('live:openai').getByTestId('in-use').waitFor(SLOW);
    await expect.poll(control, SLOW).toBe(heading('live:openai', 'openai'));
    await pressEnter(mirevo.getByRole('button', { name: en['card.removeFromLive'] }));
    await toast(en['card.removedFromLive'].replace('{tool}', 'OpenClaw')).waitFor();
    await expect.poll(control, SLOW).toBe(`button "${en['card.enable']}" in mirevo`);
    await closeToasts();
    for (const [theme, lang] of LOOKS) {
      await setLook(theme, lang);
      await shoot(`openclaw-focus-after-remove-${theme}-${lang}`);
    }
    await setLook('dark', 'en');

    // A model chosen in the split button's menu.
    const activations = sentTo('entries:activate').length;
    await pressEnter(mirevo.getByRole('button', { name: en['card.modelPicker'] }));
    const item = page.getByRole('menuitem', { name: 'gpt-5.6-sol' });
    await item.waitFor();
    await pressEnter(item);
    await mirevo.getByTestId('in-use').waitFor(SLOW);
    await expect.poll(control, SLOW).toBe(heading('mirevo', 'Mirevo AI'));
    expect(
      sentTo('entries:activate')
        .slice(activations)
        .map((request) => request.input),
    ).toEqual([{ tool: 'openclaw', entryId: 'mirevo', modelId: 'gpt-5.6-sol' }]);
    await closeToasts();

    // Two setups of another relay, each saved aside by a switch to Mirevo.
    const codexFile = path.join(bench.home, '.codex', 'config.toml');
    // Each round writes a foreign setup over the live file, has the core read it, then switches to
    // Mirevo, which saves that setup as an entry. For "one" the file has model "m-one" and
    // provider "one"; the second round overwrites what the first switch wrote.
    for (const relay of ['one', 'two']) {
      await writeFile(
        codexFile,
        `model = "m-${relay}"\nmodel_provider = "${relay}"\n\n[model_providers.${relay}]\nname = "Relay ${relay}"\n` +
          `base_url = "https://${relay}.example.net/v1"\nenv_key = "RELAY_KEY"\nwire_api = "responses"\n`,
      );
      expect((await invoke('entries:refreshFromLive', { tool: 'codex' })).ok).toBe(true);
      expect((await invoke('entries:activate', { tool: 'codex', entryId: 'mirevo' })).ok).toBe(true);
    }
    const listed = (await invoke('entries:list', { tool: 'codex' })).data as ToolView;
    // Picks the entries that can be deleted and stand among the others, which leaves out Mirevo
    // and the original. Exactly two must remain, and the cast below relies on that count.
    const saved = listed.entries.filter((one) => one.actions.delete && one.section === 'others');
    expect(saved).toHaveLength(2);
    const [first, second] = saved as [EntryView, EntryView];
    await openTool('codex');
    // The section is opened by its heading button, so that the delete buttons of the saved entries
    // can be reached.
    await page.getByRole('button', { name: new RegExp(`^${en['section.others']}`) }).click();
    const dialog = page.getByTestId('confirm-dialog');
    const trash = (one: EntryView) =>
      entry(one.id).getByRole('button', { name: `${en['card.delete']} ${one.name}` });

    // Declined, the delete button that asked keeps the focus.
    await pressEnter(trash(first));
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(control, SLOW).toBe(`button "${en['card.delete']} ${first.name}" in ${first.id}`);

    // Deleted: the card that takes its place has the focus on its heading; after the last, the list's heading.
    const deleteWithKeys = async (one: EntryView) => {
      await pressEnter(trash(one));
      await pressEnter(dialog.getByRole('button', { name: en['card.delete'] }));
      // Only the part of the message before the first " · " is looked for: of a text "A · B", the
      // toast has to contain "A".
      await toast(en['delete.undo'].replace('{name}', one.name).split(' · ')[0]!).waitFor();
      await entry(one.id).waitFor({ state: 'detached' });
    };
    // The order matters: with the first entry gone, the second is the card that moves up and gets
    // the focus. After the second no card is left there, and the focus goes to the heading of the
    // list.
    await deleteWithKeys(first);
    await expect.poll(control, SLOW).toBe(heading(second.id, second.name));
    await deleteWithKeys(second);
    await expect.poll(control, SLOW).toBe(`h2 "${en['tool.configs.title']}"`);
    await closeToasts();
    for (const [theme, lang] of LOOKS) {
      await setLook(theme, lang);
      await shoot(`codex-focus-after-delete-${theme}-${lang}`);
    }
    await setLook('dark', 'en');
  });

  it('gives the focus, when the restart prompt that a keyboard switch opened closes, to where the switch hands it', async () => {
    const control = () => focusedControl(page);
    await useEntry('codex', 'default');
    await openTool('codex');
    await entry('default').getByTestId('in-use').waitFor(SLOW);
    routing.answer['tools:restartStatus'] = pending(['codex-desktop', 'codex-cli']);
    // A plain result this time, so the relaunch is answered at once. The status set above goes on
    // naming the desktop app, so a new status answer is not what takes its row away below.
    routing.answer['tools:relaunchApp'] = { relaunched: true, outcome: 'relaunched' };
    expect((await invoke('settings:set', { patch: { autoRestartApps: false } })).ok).toBe(true);
    const prompt = page.getByTestId('restart-prompt');
    const gotIt = prompt.getByRole('button', { name: en['restart.gotIt'] });

    // The header's switch: "Got it" gives the focus to the button that replaced "Use MIREVO".
    await pressEnter(hero().getByRole('button', { name: en['tool.action.enableMirevo'] }));
    await prompt.waitFor(SLOW);
    // The prompt takes the focus when it opens. The description has no entry id, because the
    // button is not inside an entry card.
    await expect.poll(control, SLOW).toBe(`button "${en['restart.gotIt']}"`);
    // Enter goes to the focused "Got it" without a new lookup, so the prompt is closed the way a
    // keyboard user would close it.
    await page.keyboard.press('Enter');
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(control, SLOW).toBe(`button "${en['tool.action.restoreOriginal']}"`);

    // A card's restore, with a relaunch asked and answered in between: the card's heading.
    await pressEnter(entry('default').getByRole('button', { name: en['card.restore'] }));
    await prompt.waitFor(SLOW);
    await pressEnter(prompt.getByRole('button', { name: 'Restart the Codex desktop app' }));
    await pressEnter(
      page.getByTestId('confirm-dialog').getByRole('button', { name: 'Restart the Codex desktop app' }),
    );
    await toast('Reopened the Codex desktop app').waitFor();
    await prompt.locator('[data-restart-app="codex-desktop"]').waitFor({ state: 'detached' });
    await pressEnter(gotIt);
    await prompt.waitFor({ state: 'detached' });
    // The confirm dialog and the relaunch came between the switch and this close, and the focus
    // must still end on the card whose button started it all.
    await expect.poll(control, SLOW).toBe(`h3 "${en['entry.name.original']}" in default`);
    // Automatic restarts are turned on again because the setting lives in the shared core and
    // would outlast this test.
    expect((await invoke('settings:set', { patch: { autoRestartApps: true } })).ok).toBe(true);
  });
});
