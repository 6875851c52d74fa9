/*
 * Drives the tool page in a real browser against a running core, with a home folder copied from
 * sample files, and checks what the page shows, what it sends and what lands on disk. The tests
 * share one page, one home and one signed-in session, so they run in order: the first signs in,
 * and configs saved by earlier tests are still listed in later ones. Requests from the page pass
 * through a bridge that records them and lets a test answer, fail, hold or rewrite a channel.
 * Those overrides are emptied after each test, while settings, window size and files stay as the
 * test left them, so tests put back what later ones rely on.
 */
import { cpSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { en, zhCN } from '../../shared/messages';
import { SITE_ORIGIN } from '../../shared/constants';
import { TOOL_TAB_ORDER, type ToolId } from '../../shared/records/tools';
import type { ToolView } from '../../shared/records/views';
import { WARNING_CODES, WARNING_MESSAGE_KEYS, type SwitchResult } from '../../shared/records/results';
import { loadSeedFile } from '../../dev/mirevo-service/seed';
import type { MirevoService } from '../../dev/mirevo-service/server';
import { PROJECT_ROOT } from './app-process';
import {
  closeToasts as closeToastsOf,
  gate,
  hasChromium,
  LOOKS,
  type PageBench,
  routeBridge,
  type RunningCore,
  type SentRequest,
  startPageBench,
} from './page-kit';

const SHOTS = path.join(PROJECT_ROOT, '.tmp', 'tool-page');
const seed = loadSeedFile(path.join(PROJECT_ROOT, 'dev', 'demo', 'demo-seed.json'));
const account = seed.accounts[0]!;
/**
 * Copied into the bench's home at the start and not written to by the tests, so they can read it
 * again later as the unedited version of a config.
 */
const SAMPLE_HOME = path.join(PROJECT_ROOT, 'dev', 'demo', 'fixtures', 'home');

let browser: Browser;
let bench: PageBench;
let home: string;
let service: MirevoService;
let core: RunningCore;
let page: Page;
/**
 * The bridge adds to this array for the whole run and no test empties it. A check on the full list
 * therefore counts requests of earlier tests too; where these could interfere, a test notes the
 * length first and slices from there, or looks at the last item.
 */
let sent: SentRequest[] = [];

/** A translator over one message table, as the page's own. */
function fill(table: Readonly<Record<string, string>>) {
  // Falls back to the key itself when the table lacks it, and leaves a placeholder standing when
  // no value is given for it. With the text "Saved {name}" and the value "Beta" for name, the
  // result is "Saved Beta"; a value whose placeholder does not occur changes nothing, so callers
  // may pass more than a message needs.
  return (key: string, params?: Readonly<Record<string, string | number>>) => {
    let text = table[key] ?? key;
    for (const [name, value] of Object.entries(params ?? {}))
      text = text.replaceAll(`{${name}}`, String(value));
    return text;
  };
}

/**
 * Unwraps the answer of an entries:list call and takes the model choices of the entry of kind
 * "mirevo". A view without that entry, or an entry without choices, gives an empty list, so the
 * caller's length check fails plainly instead of a lookup throwing.
 */
function listedChoices(answer: unknown): string[] {
  const view = (answer as { data: ToolView }).data;
  return view.entries.find((entry) => entry.kind === 'mirevo')?.actions.modelChoices ?? [];
}

describe.skipIf(!hasChromium)('the tool page against the real core and the local service', () => {
  beforeAll(async () => {
    bench = await startPageBench({
      name: 'tool-page',
      seed,
      // The copy is synchronous, so the sample files are in place when the callback returns.
      prepareHome: (dir) => cpSync(SAMPLE_HOME, dir, { recursive: true }),
    });
    ({ browser, core, home } = bench);
    service = bench.service!;
    await mkdir(SHOTS, { recursive: true });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    page.setDefaultTimeout(20_000);
    // The routing object is declared further down, which works because this hook runs after the
    // whole describe body has been evaluated. The bridge gets the object itself, not a snapshot,
    // so a test changes the page's traffic by setting keys in its tables while it runs.
    sent = await routeBridge(page, routing);
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the bench was assigned; without it the
    // hook would add a second error on top of the real one.
    await bench?.close();
  });

  /** Answers and failures the test sets for the page's requests while it runs. */
  const routing = {
    answer: {} as Record<string, unknown>,
    fail: {} as Record<string, { code: string; message?: string }>,
    rewrite: {} as Record<string, (data: unknown) => unknown>,
    delays: {} as Record<string, number>,
    holds: {} as Record<string, (input: unknown) => Promise<unknown> | undefined>,
  };
  afterEach(() => {
    // Removes the keys in place instead of assigning new tables, since the bridge was handed these
    // objects. Without this step a patched view or a forced failure of one test would carry over
    // into the next.
    for (const table of Object.values(routing)) for (const key of Object.keys(table)) delete table[key];
  });

  /** Rewrites one tool's view on its way to the page; the other tools' views pass as they are. */
  const rewriteView = (tool: ToolId, patch: (view: ToolView) => ToolView) => {
    // There is one rewrite slot for the channel, so a second call replaces the first patch instead
    // of adding to it. The patch runs on each answer that passes, not at the time of this call:
    // the page shows it after it has asked again, which is why callers follow up with changed() or
    // open the tool afterwards.
    routing.rewrite['entries:list'] = (data) => {
      const view = data as ToolView;
      return view.tool === tool ? patch(view) : view;
    };
  };

  const configToml = () => readFile(path.join(home, '.codex', 'config.toml'), 'utf8');
  const claudeFile = () => path.join(home, '.claude', 'settings.json');
  const entriesFile = () => path.join(home, '.config', 'Mirevo AI', 'store', 'entries.json');
  // Reads the ids from the store file on disk, so a check on them shows what was really saved and
  // not just what the page draws. A tool without a record gives an empty list.
  const storedIds = async (tool: ToolId): Promise<string[]> => {
    const doc = JSON.parse(await readFile(entriesFile(), 'utf8')) as {
      tools: Record<string, { entries: { id: string }[] }>;
    };
    return doc.tools[tool]?.entries.map((entry) => entry.id) ?? [];
  };
  const sentTo = (channel: string) => sent.filter((request) => request.channel === channel);
  const toast = (text: string) => page.locator('[data-sonner-toast]', { hasText: text });
  const closeToasts = () => closeToastsOf(page, 30_000);
  const shoot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const hero = () => page.getByTestId('tool-hero');
  const card = (id: string) => page.locator(`[data-entry-id="${id}"]`);
  // Calls the bridge from inside the page. The function given to evaluate runs in the browser and
  // cannot see variables of the test, so channel and input travel as its argument.
  const invoke = (channel: string, input?: unknown) =>
    page.evaluate(
      ([name, value]) =>
        (window as unknown as { mirevo: { invoke(c: string, i?: unknown): Promise<unknown> } }).mirevo.invoke(
          name as string,
          value,
        ),
      [channel, input] as const,
    );
  // Changes the look through the saved settings and waits until the document carries it. The
  // setting outlives the test, so tests that end in another look switch back to dark and English,
  // which the English texts used by later locators need.
  const setLook = async (theme: 'light' | 'dark', language: 'en' | 'zh-CN') => {
    await invoke('settings:set', { patch: { theme, language } });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
    // The colours ease into the new theme.
    await page.waitForTimeout(250);
  };
  // The name is matched from its start because the sidebar button may carry more text after the
  // tool's name. Waiting for the page of this tool first, then for its header, keeps the header of
  // the tool shown before from being taken for the new one. It waits for a loaded view, so it does
  // not suit a tool whose loading is held or fails.
  const openTool = async (tool: ToolId) => {
    await page
      .locator('.mv-sidebar')
      .getByRole('button', { name: new RegExp(`^${en[`tool.${tool}`]}`) })
      .click();
    await page.locator(`[data-testid="tool-page"][data-tool="${tool}"]`).waitFor();
    await hero().waitFor();
  };
  /** The core tells the page that a tool's entries changed, as after an outside edit. */
  const changed = (tool: ToolId) => core.ctx.events.emit('entries:changed', { tools: [tool] });

  it('follows the main road: sign in, open Codex, enable Mirevo, and the file on disk changes', async () => {
    await page.goto(core.pageUrl('?theme=dark&lang=en'));
    await page.getByTestId('signed-out-page').waitFor();
    const welcome = page.getByRole('dialog', { name: en['welcome.title'] });
    // The dialog is optional: count() looks once without waiting, and the click is made only if it
    // is there.
    if ((await welcome.count()) > 0) await welcome.getByRole('button', { name: en['common.gotIt'] }).click();
    await page.getByLabel(en['login.email']).fill(account.email);
    await page.getByLabel(en['login.password']).fill(account.password);
    await page.getByLabel(en['login.password']).press('Enter');
    await page.getByTestId('overview-page').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: `${en['tool.action.manage']} ${en['tool.codex']}` }).click();
    await hero().waitFor();
    // The page opens at its top although the overview was scrolled down to the card's link.
    expect(await page.getByTestId('main-content').evaluate((main) => main.scrollTop)).toBe(0);
    // Kept as the baseline for the comparison after the switch, so it has to be read before the
    // Enable button is clicked.
    const before = await configToml();

    // The original setup is in use; nothing is saved aside yet, so there is no others section.
    await card('default').locator('[data-testid="in-use"]').waitFor();
    expect(await page.getByTestId('other-configs').count()).toBe(0);
    // The text of the list is the figures and labels run together without separators: 3 available,
    // 0 saved, 1 for models.
    expect(await hero().getByRole('list', { name: en['tool.configs'] }).textContent()).toBe(
      `3${en['banner.stat.available']}0${en['banner.stat.saved']}1${en['banner.stat.models']}`,
    );
    await closeToasts();
    for (const [theme, lang] of LOOKS) {
      await setLook(theme, lang);
      await shoot(`codex-before-${theme}-${lang}`);
    }
    await setLook('dark', 'en');

    await hero().getByRole('button', { name: en['tool.action.enableMirevo'] }).click();
    await toast(en['switch.okCodex']).waitFor();
    await card('mirevo').locator('[data-testid="in-use"][data-mirevo]').waitFor();
    // Compares the full history of the channel, so it also proves that one click sent one request
    // and that nothing was activated during sign-in.
    expect(sentTo('entries:activate').map((request) => request.input)).toEqual([
      { tool: 'codex', entryId: 'mirevo' },
    ]);
    // With the Mirevo entry current the header offers the way back.
    await hero().getByRole('button', { name: en['tool.action.restoreOriginal'] }).waitFor();
    expect(await page.getByTestId('restart-prompt').count()).toBe(0);

    const after = await configToml();
    expect(after).toMatch(/^model_provider = "custom"$/m);
    // Collects the address of each provider table, as the file may hold several. One of them has
    // to be the public site's, and the address of the local service must not appear anywhere in
    // the file.
    const baseUrls = [...after.matchAll(/^base_url = "([^"]*)"$/gm)].map((match) => match[1]);
    expect(baseUrls).toContain(`${SITE_ORIGIN}/v1`);
    expect(after).not.toContain(service.url);
    // The tables the switch has no business with keep their bytes.
    for (const table of [
      '[projects."/home/demo/code/shop"]\ntrust_level = "trusted" # reviewed\n',
      '[mcp_servers.docs]\ncommand = "npx"\nargs = ["-y", "@upstash/context7-mcp"]\n',
    ]) {
      // Checked in the earlier text as well, so that a sample without the table fails here and is
      // not mistaken for a switch that dropped it. The strings include spacing and the trailing
      // comment, which a rewrite that parses and prints the file again could lose.
      expect(before).toContain(table);
      expect(after).toContain(table);
    }

    await closeToasts();
    for (const [theme, lang] of LOOKS) {
      await setLook(theme, lang);
      for (const tool of TOOL_TAB_ORDER) {
        await openTool(tool);
        await shoot(`${tool}-${theme}-${lang}`);
      }
    }
    // From a content width of 820 px the header puts its figures between the name and the actions.
    await page.setViewportSize({ width: 1440, height: 860 });
    // Taken in the look the loop above ended on; the file name spells that look out by hand, so a
    // change to the order of LOOKS needs a change here.
    await openTool('codex');
    await shoot('codex-wide-light-zh-CN');
    await page.setViewportSize({ width: 1100, height: 720 });
    await setLook('dark', 'en');
  }, 120_000);

  it('deletes a saved config with one question (two for sign-in material) and brings it back with undo', async () => {
    // An outside edit points Codex at another relay; restoring the original saves that setup aside.
    const edited = (await readFile(path.join(SAMPLE_HOME, '.codex', 'config.toml'), 'utf8'))
      .replaceAll('relay', 'beta')
      .replace('Team beta', 'Beta relay');
    await writeFile(path.join(home, '.codex', 'config.toml'), edited);
    changed('codex');
    // The banner shows that the page has taken in the outside edit; the restore is clicked after
    // that, on a view that matches the file.
    await page.locator('[data-banner="external"]').waitFor();
    await hero().getByRole('button', { name: en['tool.action.restoreOriginal'] }).click();
    await toast(en['switch.okCodex']).waitFor();
    await card('default').locator('[data-testid="in-use"]').waitFor();
    // Dropping the three built-in ids leaves the configs that were saved aside. Exactly one is
    // expected, so this needs a store in which no earlier test has saved a Codex config.
    const saved = (await storedIds('codex')).filter(
      (id) => !['mirevo', 'default', 'codex-official'].includes(id),
    );
    expect(saved).toHaveLength(1);
    const id = saved[0]!;
    const entry = card(id);
    const listed = (await invoke('entries:list', { tool: 'codex' })) as { data: ToolView };
    const name = listed.data.entries.find((one) => one.id === id)?.name ?? '';
    // An empty name would make the text lookups below match too loosely, so it is ruled out before
    // the name is used in them.
    expect(name).not.toBe('');
    await toast(en['switch.warn.externalSaved'].replace('{name}', name)).waitFor();
    await closeToasts();

    // The section's button toggles, so it is clicked only when it reports itself closed; a click
    // on an open section would hide the card again. It is called again after steps that may have
    // redrawn or closed the section.
    const openOthers = async () => {
      const others = page.getByRole('button', { name: new RegExp(`^${en['section.others']}`) });
      if ((await others.count()) > 0 && (await others.getAttribute('aria-expanded')) === 'false')
        await others.click();
      await entry.waitFor();
    };
    await openOthers();
    const dialog = page.getByTestId('confirm-dialog');
    // Locators are looked up afresh on each use, so this one still works after the card has gone
    // and come back. It contains the English label, hence the separate lookup in the Chinese part.
    const deleteButton = entry.getByRole('button', { name: `${en['card.delete']} ${name}` });

    // Declined: nothing is sent.
    await deleteButton.click();
    await dialog.getByText(en['delete.confirm'].replace('{name}', name).replace('{tool}', 'Codex')).waitFor();
    await dialog.getByRole('button', { name: en['common.cancel'] }).click();
    await dialog.waitFor({ state: 'detached' });
    // Focus is back on the button that asked.
    await expect.poll(() => deleteButton.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(sentTo('entries:delete')).toEqual([]);

    // A record that holds sign-in material asks a second time; declining that sends nothing either.
    rewriteView('codex', (view) => ({
      ...view,
      entries: view.entries.map((one) =>
        one.id === id ? { ...one, badges: [...one.badges, 'login-material'] } : one,
      ),
    }));
    changed('codex');
    await entry.locator('[data-badge="login-material"]').waitFor();
    await deleteButton.click();
    await dialog.getByRole('button', { name: en['card.delete'] }).click();
    await dialog.getByText(en['delete.confirmLogin']).waitFor();
    await dialog.getByRole('button', { name: en['common.cancel'] }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(sentTo('entries:delete')).toEqual([]);

    // Both answered yes: deleted, and the toast's button undoes it.
    await deleteButton.click();
    await dialog.getByRole('button', { name: en['card.delete'] }).click();
    await dialog.getByText(en['delete.confirmLogin']).waitFor();
    await dialog.getByRole('button', { name: en['card.delete'] }).click();
    const undoToast = toast(`Deleted "${name}"`);
    await undoToast.waitFor();
    expect(await undoToast.textContent()).not.toContain('·');
    // The toast may come before the file is written, so the store is polled. The same poll after
    // the undo expects the old id, which means the record comes back as itself and not as a copy
    // under a new id.
    await expect.poll(() => storedIds('codex')).not.toContain(id);
    await entry.waitFor({ state: 'detached' });
    expect(sentTo('entries:delete').map((request) => request.input)).toEqual([
      { tool: 'codex', entryId: id },
    ]);
    await undoToast.getByRole('button', { name: en['notice.action.undo-delete'] }).click();
    await expect.poll(() => storedIds('codex')).toContain(id);
    await openOthers();

    // In Chinese the toast splits its own text the same way.
    await closeToasts();
    await setLook('dark', 'zh-CN');
    await openOthers();
    await entry.getByRole('button', { name: `${zhCN['card.delete']} ${name}` }).click();
    // Clicked twice because the rewritten view still marks the record as holding sign-in material,
    // so the second question comes here as well. Both steps use the same button label.
    await dialog.getByRole('button', { name: zhCN['card.delete'] }).click();
    await dialog.getByRole('button', { name: zhCN['card.delete'] }).click();
    const zhToast = toast(`已删除「${name}」`);
    await zhToast.waitFor();
    await zhToast.getByRole('button', { name: zhCN['notice.action.undo-delete'] }).click();
    await expect.poll(() => storedIds('codex')).toContain(id);
    await setLook('dark', 'en');
    await closeToasts();
  }, 90_000);

  it('asks before replacing an unparseable file with a saved config, never for Mirevo, and once more after a late parse failure', async () => {
    await openTool('claude');
    const sample = await readFile(path.join(SAMPLE_HOME, '.claude', 'settings.json'), 'utf8');
    // A valid file that points to another relay than the sample. The core treats it as an outside
    // setup and saves it aside when Mirevo is enabled, which gives this test its saved config.
    const beta = sample.replace('https://relay.example.net', 'https://beta.example.org');
    await writeFile(claudeFile(), beta);
    changed('claude');
    await page.locator('[data-banner="external"]').waitFor();
    await hero().getByRole('button', { name: en['tool.action.enableMirevo'] }).click();
    await toast(en['switch.okClaude']).waitFor();
    const known = ['mirevo', 'default', 'claude-official'];
    const [external] = (await storedIds('claude')).filter((id) => !known.includes(id));
    expect(external).toBeDefined();
    const listed = (await invoke('entries:list', { tool: 'claude' })) as { data: ToolView };
    const name = listed.data.entries.find((one) => one.id === external)?.name ?? '';
    await closeToasts();

    // Limited to Claude, since the Codex tests before it have already used the same channel.
    const activations = () =>
      sentTo('entries:activate').filter((r) => (r.input as { tool: string }).tool === 'claude');
    const enableSaved = async () => {
      const others = page.getByRole('button', { name: new RegExp(`^${en['section.others']}`) });
      if ((await others.count()) > 0 && (await others.getAttribute('aria-expanded')) === 'false')
        await others.click();
      // The exact match keeps buttons whose longer names contain the same word from being picked
      // as well.
      await card(external!).getByRole('button', { name: en['card.enable'], exact: true }).click();
    };
    const question = page.getByTestId('confirm-dialog');
    // Cut off after a comma and without a closing brace, so no JSON parser accepts it.
    const breakFile = () => writeFile(claudeFile(), '{ "model": "sonnet", ');

    // The view knows the file is unparseable: the question comes first, and "no" sends nothing.
    await breakFile();
    changed('claude');
    await page.locator('[data-banner="unparseable"]').getByText(claudeFile(), { exact: false }).waitFor();
    const before = activations().length;
    await enableSaved();
    await question.getByText(en['switch.forceConfirm'].replace('{name}', name)).waitFor();
    await question.getByRole('button', { name: en['common.cancel'] }).click();
    await question.waitFor({ state: 'detached' });
    // Nothing can be waited for when the expected result is that nothing happens. The pause gives
    // a request sent by mistake time to show up before the counts are compared.
    await page.waitForTimeout(300);
    expect(activations()).toHaveLength(before);
    expect(await page.locator('[data-sonner-toast]').count()).toBe(0);

    // "Yes" sends the switch forced, and the saved config replaces the broken file.
    await enableSaved();
    await question.getByRole('button', { name: en['common.confirm'] }).click();
    await toast(en['switch.okClaude']).waitFor();
    expect(activations().slice(before)).toEqual([
      { channel: 'entries:activate', input: { tool: 'claude', entryId: external, force: true } },
    ]);
    // Checks the relay address on disk and lets the other settings of the saved config be; the
    // parse itself already shows that the broken text is gone.
    expect(JSON.parse(await readFile(claudeFile(), 'utf8'))).toMatchObject({
      env: { ANTHROPIC_BASE_URL: 'https://beta.example.org' },
    });
    await closeToasts();

    // Enabling Mirevo over a broken file asks nothing, and the core's refusal is shown as it is.
    await breakFile();
    changed('claude');
    await page.locator('[data-banner="unparseable"]').waitFor();
    await hero().getByRole('button', { name: en['tool.action.enableMirevo'] }).click();
    await toast(en['error.E_CONFIG_PARSE']).waitFor();
    expect(await question.count()).toBe(0);
    // The request carries no force flag, so the core meets the broken file and refuses, and the
    // page passes that on without offering to force it.
    expect(activations().at(-1)?.input).toEqual({ tool: 'claude', entryId: 'mirevo' });
    await closeToasts();

    // The file breaks after the page read it: the unforced switch fails, the question comes once.
    await writeFile(claudeFile(), beta);
    changed('claude');
    await page.locator('[data-banner="unparseable"]').waitFor({ state: 'detached' });
    // changed() is left out after this write, so the page still holds the readable view and sends
    // the plain switch. The parse failure then comes back from the core, and the page asks and
    // repeats the request with force. Announcing the change here would bring the question before
    // the first request and make this the same case as the one above.
    await breakFile();
    const sentBefore = activations().length;
    await card('claude-official').getByRole('button', { name: en['card.enable'], exact: true }).click();
    await question.getByRole('button', { name: en['common.confirm'] }).click();
    await toast(en['switch.okClaude']).waitFor();
    expect(
      activations()
        .slice(sentBefore)
        .map((r) => r.input),
    ).toEqual([
      { tool: 'claude', entryId: 'claude-official' },
      { tool: 'claude', entryId: 'claude-official', force: true },
    ]);
    await closeToasts();
  }, 120_000);

  it("shows a warning for every code a switch raises, a Fix button for proxy leftovers, the slot hint by the number of cards and the banners' buttons", async () => {
    await openTool('codex');
    // The others section starts closed on a fresh page.
    const others = page.getByRole('button', { name: new RegExp(`^${en['section.others']}`) });
    expect(await others.getAttribute('aria-expanded')).toBe('false');

    // The switch itself still runs in the core; just the warnings of its answer are replaced, by
    // the full list of codes.
    routing.rewrite['entries:activate'] = (data) => ({
      ...(data as SwitchResult),
      warnings: [...WARNING_CODES],
    });
    await card('codex-official').getByRole('button', { name: en['card.enable'], exact: true }).click();
    await toast(en['switch.okCodex']).waitFor();
    // Each message gets both values, and uses those it has a placeholder for. The name is the
    // general label for an outside config, which is what the page falls back on for this answer.
    const texts = WARNING_CODES.map((code) =>
      fill(en)(WARNING_MESSAGE_KEYS[code], {
        reason: en['error.E_CONFIG_WRITE'],
        name: en['card.badge.external'],
      }),
    );
    // Pins the number of codes, so a code added to the list fails here until someone has looked at
    // its message.
    expect(texts).toHaveLength(7);
    // Waits for presence in the document and not for visibility, because with this many toasts
    // stacked some of them are covered.
    for (const text of texts) await toast(text).waitFor({ state: 'attached' });
    expect(texts).toContain(en['switch.warn.externalSaved'].replace('{name}', en['card.badge.external']));
    // Removed here and not left to the hook after the test, because the next steps use the same
    // channel.
    delete routing.rewrite['entries:activate'];
    await closeToasts();

    routing.fail['entries:activate'] = { code: 'E_PROXY_REMNANT' };
    await hero().getByRole('button', { name: en['tool.action.enableMirevo'] }).click();
    const remnant = toast(en['banner.remnant']);
    await remnant.waitFor();
    await remnant.getByRole('button', { name: en['banner.fix'] }).click();
    await page.locator('[data-testid="settings-page"][data-settings-tab="tools"]').waitFor();
    delete routing.fail['entries:activate'];
    await page.keyboard.press('Escape');
    await hero().waitFor();
    await closeToasts();

    // Two main cards and the missing card: no hint; one main card and the missing card: the hint.
    let drop = ['mirevo'];
    // The patch reads the variable each time a view passes, so setting it anew and calling
    // changed() is enough for the second case. Codex has three main cards: without one of them two
    // are left, and without two of them one is left.
    rewriteView('codex', (view) => ({
      ...view,
      notices: ['mirevo-missing'],
      entries: view.entries.filter((one) => !drop.includes(one.id)),
    }));
    changed('codex');
    await page.getByTestId('mirevo-missing').waitFor();
    expect(await page.locator('.mv-tool-entries > [data-entry-id]').count()).toBe(2);
    expect(await page.getByTestId('tool-empty-slot').count()).toBe(0);
    drop = ['mirevo', 'codex-official'];
    changed('codex');
    await page.getByTestId('tool-empty-slot').getByText(en['tool.slot.override']).waitFor();
    await shoot('codex-missing-dark-en');

    // A failed shell probe offers to detect again, and the views it answers replace the cached ones.
    rewriteView('codex', (view) => ({ ...view, notices: ['env-probe-failed', 'stale-key'] }));
    changed('codex');
    const probe = page.locator('[data-banner="env-probe-failed"]');
    await probe.getByText(en['banner.envProbeFailed']).waitFor();
    await page
      .locator('[data-banner="stale-key"]')
      .getByRole('button', { name: en['notice.action.resync'] })
      .waitFor();
    // The views in this answer arrive on the tools:reprobeEnv channel, which has no rewrite, so
    // they come without the added notices. The banner can disappear only if the page takes these
    // views over; a fresh entries:list would bring it back.
    await probe.getByRole('button', { name: en['banner.reprobe'] }).click();
    await probe.waitFor({ state: 'detached' });
    expect(sentTo('tools:reprobeEnv')).toHaveLength(1);
  });

  it('keeps a blocked "restore previous default" reachable by keyboard for its reason', async () => {
    rewriteView('openclaw', (view) => ({
      ...view,
      additive: { ...view.additive!, restorePointAvailable: true, restoreBlockedReason: 'provider-missing' },
    }));
    await openTool('openclaw');
    // Asks for the view again in case the page opened with one it had loaded before the patch was
    // set.
    changed('openclaw');
    const button = hero().getByRole('button', { name: en['additive.restoreDefault'] });
    await button.waitFor();
    // Marked by the attribute and not truly disabled: a disabled button takes no focus, and the
    // keyboard could not reach the reason in its tooltip.
    expect(await button.getAttribute('aria-disabled')).toBe('true');
    let reached = false;
    // Tabs until the button has focus, with 40 steps as the upper limit so that a button out of
    // reach fails the test instead of looping on.
    for (let step = 0; step < 40 && !reached; step += 1) {
      await page.keyboard.press('Tab');
      reached = await button.evaluate((element) => element === document.activeElement);
    }
    expect(reached).toBe(true);
    await page.getByRole('tooltip').getByText(en['additive.restoreBlocked']).first().waitFor();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    expect(sentTo('entries:restoreAdditive')).toEqual([]);
    await shoot('openclaw-blocked-default-dark-en');
  });

  it('shows its loading and failed states, and Retry loads the view', async () => {
    // Grok Build's view is held until its loading state has been seen, however long the machine takes.
    const { promise: shown, open: showView } = gate();
    // Returning undefined lets the requests for other tools through; just this one waits for the
    // gate.
    routing.holds['entries:list'] = (input) =>
      (input as { tool?: string } | undefined)?.tool === 'grokbuild' ? shown : undefined;
    // A reload throws away the views the page has in memory, without which the tool would open at
    // once and show no loading state.
    await page.reload();
    await page.getByTestId('overview-page').waitFor();
    // Clicked directly because openTool waits for the header, which does not come while the view
    // is held.
    await page
      .locator('.mv-sidebar')
      .getByRole('button', { name: /^Grok Build/ })
      .click();
    const loading = page.locator('[data-testid="tool-page"][data-state="loading"]');
    // Looked for by its markup: a notice dialog that opens meanwhile hides the page from the roles.
    await loading.waitFor();
    expect(await loading.getAttribute('aria-busy')).toBe('true');
    expect(await loading.locator(`[role="progressbar"][aria-label="${en['common.loading']}"]`).count()).toBe(
      1,
    );
    // The hold is removed before the gate opens, so that later requests for the view go straight
    // through.
    delete routing.holds['entries:list'];
    showView();
    await hero().waitFor();

    routing.fail['entries:list'] = { code: 'E_INTERNAL' };
    await page.reload();
    await page.getByTestId('overview-page').waitFor();
    await page
      .locator('.mv-sidebar')
      .getByRole('button', { name: /^Codex/ })
      .click();
    const failed = page.locator('[data-testid="tool-page"][data-state="error"]');
    await failed.getByText(en['tool.loadFailed'].replace('{tool}', 'Codex')).waitFor();
    await failed.getByText(en['error.E_INTERNAL']).waitFor();
    await shoot('codex-failed-dark-en');
    // Lifted before Retry is clicked, as the retry would otherwise get the same failure.
    delete routing.fail['entries:list'];
    await failed.getByRole('button', { name: en['common.retry'] }).click();
    await hero().waitFor();
  });

  it('prompts for a restart after a write only while automatic restart is off', async () => {
    await openTool('codex');
    await closeToasts();
    const desktop = { app: 'codex-desktop', count: 1 } as const;
    // Builds the answer to the restart status with Codex as the one pending tool. The prompt adds
    // up the counts of the instances: one desktop app and two terminal copies give the "3 Codex
    // instance(s)" expected below.
    const pending = (instances: readonly { app: string; count: number }[]) => ({
      tools: [
        { tool: 'codex', policy: 'restart', pending: true, since: '2026-12-31T10:00:00.000Z', instances },
      ],
      detection: true,
    });
    routing.answer['tools:restartStatus'] = pending([desktop, { app: 'codex-cli', count: 2 }]);
    // A fixed answer, so that no real desktop app is restarted by the test.
    routing.answer['tools:relaunchApp'] = { relaunched: true, outcome: 'relaunched' };
    const prompt = page.getByTestId('restart-prompt');

    // Automatic restart on: the core relaunches by itself, the page only marks the tool.
    await hero().getByRole('button', { name: en['tool.action.enableMirevo'] }).click();
    await toast(en['switch.okCodex']).waitFor();
    await hero().getByTestId('restart-pending').waitFor();
    await page.waitForTimeout(300);
    expect(await prompt.count()).toBe(0);

    await invoke('settings:set', { patch: { autoRestartApps: false } });
    await hero().getByRole('button', { name: en['tool.action.restoreOriginal'] }).click();
    await prompt.waitFor();
    await prompt.getByText('3 Codex instance(s) started before the switch', { exact: false }).waitFor();
    await shoot('codex-restart-prompt-dark-en');

    // Relaunching the desktop app leaves the prompt open while a terminal copy still runs.
    routing.answer['tools:restartStatus'] = pending([desktop]);
    const relaunch = prompt.getByRole('button', { name: 'Restart the Codex desktop app' });
    await relaunch.click();
    const confirm = page.getByTestId('confirm-dialog');
    await confirm.getByRole('button', { name: 'Restart the Codex desktop app' }).click();
    await toast('Reopened the Codex desktop app').waitFor();
    await expect.poll(() => sentTo('tools:relaunchApp').length).toBe(1);
    await page.waitForTimeout(200);
    expect(await prompt.count()).toBe(1);
    await prompt.getByRole('button', { name: en['restart.gotIt'] }).click();
    await prompt.waitFor({ state: 'detached' });

    // Opened again from the header's badge, listing only the desktop app: a relaunch closes it.
    await hero()
      .getByRole('button', { name: `Codex ${en['restart.pending']}` })
      .click();
    // The status now lists one desktop instance, hence the count of 1.
    await prompt
      .getByText(en['restart.detectedGeneric'].replace(/\{tool\}/g, 'Codex').replace('{n}', '1'))
      .waitFor();
    // The prompt and the question that follows have a button of the same name, so each is looked
    // up inside its own dialog.
    await prompt.getByRole('button', { name: 'Restart the Codex desktop app' }).click();
    await confirm.getByRole('button', { name: 'Restart the Codex desktop app' }).click();
    await prompt.waitFor({ state: 'detached' });
    // The setting lives in the core and is not reset by the hook after each test, so it is turned
    // back on here for the tests that follow.
    await invoke('settings:set', { patch: { autoRestartApps: true } });
    await closeToasts();
  });

  it('reaches every action of the page with Tab and runs it with Enter or Space', async () => {
    await openTool('codex');
    const names = new Set<string>();
    // Collects the names of whatever gets focus in 45 steps, without regard to order. The number
    // is a budget for the whole page: many new focus stops could push a late one, such as the
    // links, out of reach.
    for (let step = 0; step < 45; step += 1) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        // Prefers the aria-label and falls back to the text, since icon buttons have no text of
        // their own.
        return (element?.getAttribute('aria-label') ?? element?.textContent ?? '').trim();
      });
      names.add(name);
    }
    const file = path.join(home, '.codex', 'config.toml');
    for (const expected of [
      `${en['banner.revealFile']} ${file}`,
      en['group.switch'],
      en['tool.action.enableMirevo'],
      en['card.enable'],
      en['section.others'],
      en['account.resync'],
      en['overview.link.docs'],
      en['overview.link.models'],
    ])
      expect([...names].some((name) => name.startsWith(expected))).toBe(true);

    // Enter opens the others section; its cards' delete buttons follow in the Tab order.
    const others = page.getByRole('button', { name: new RegExp(`^${en['section.others']}`) });
    await others.focus();
    // Enter toggles the section, so the check for "true" holds only if it was closed before.
    await page.keyboard.press('Enter');
    await expect.poll(() => others.getAttribute('aria-expanded')).toBe('true');
    // The next stop is a delete button because the section holds the Codex config saved in the
    // deletion test and brought back by its undo. Without that saved config there would be no such
    // button.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')).toMatch(
      new RegExp(`^${en['card.delete']} `),
    );
    await page.keyboard.press('Space');
    const dialog = page.getByTestId('confirm-dialog');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    for (const [theme, lang] of LOOKS) {
      await setLook(theme, lang);
      await page.getByTestId('main-content').evaluate((main) => main.scrollTo(0, main.scrollHeight));
      await shoot(`codex-others-${theme}-${lang}`);
    }
    await setLook('dark', 'en');

    // Space on the official config's Enable switches to it.
    const enable = card('codex-official').getByRole('button', { name: en['card.enable'], exact: true });
    await enable.focus();
    const before = sentTo('entries:activate').length;
    await page.keyboard.press('Space');
    await toast(en['switch.okCodex']).waitFor();
    expect(
      sentTo('entries:activate')
        .slice(before)
        .map((r) => r.input),
    ).toEqual([{ tool: 'codex', entryId: 'codex-official' }]);
    await closeToasts();
  });

  it('enables an additive tool with a model from the split button, then asks to take a provider of its own out of the file', async () => {
    await openTool('openclaw');
    const mirevo = card('mirevo');
    // Taken from the core's own answer, so the menu is compared with the real list and in its
    // order. At least two are needed because the test picks the second, which shows that the
    // choice counts and not just the first model.
    const choices = listedChoices(await invoke('entries:list', { tool: 'openclaw' }));
    expect(choices.length).toBeGreaterThan(1);
    await mirevo.getByRole('button', { name: en['card.modelPicker'] }).click();
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(choices);
    await menu.getByRole('menuitem', { name: choices[1] }).click();
    await toast(en['switch.ok']).waitFor();
    expect(sentTo('entries:activate').at(-1)?.input).toEqual({
      tool: 'openclaw',
      entryId: 'mirevo',
      modelId: choices[1],
    });
    await mirevo.locator('[data-testid="in-use"][data-mirevo]').waitFor();
    const file = await readFile(path.join(home, '.openclaw', 'openclaw.json'), 'utf8');
    expect(file).toContain(choices[1]);

    // A provider the view lets go, once it is not the default, leaves the file on request.
    rewriteView('openclaw', (view) => ({
      ...view,
      entries: view.entries.map((one) =>
        one.kind === 'live' ? { ...one, actions: { ...one.actions, removeFromLive: true } } : one,
      ),
    }));
    // The answer is fixed here, so this part checks the request and the two toasts, not the file.
    // The warning has to appear beside the success message.
    routing.answer['entries:removeFromLive'] = {
      warnings: ['permissions-tighten-failed'],
      restartHint: null,
    };
    changed('openclaw');
    const own = card('live:openai');
    await own.getByRole('button', { name: en['card.removeFromLive'] }).click();
    await toast(en['card.removedFromLive'].replace('{tool}', en['tool.openclaw'])).waitFor();
    await toast(en['switch.warn.permissions']).waitFor();
    expect(sentTo('entries:removeFromLive').map((r) => r.input)).toEqual([
      { tool: 'openclaw', entryId: 'live:openai' },
    ]);
    await closeToasts();
  });

  it('cuts a long name of the config in use in the header, at the smallest window and a wide one', async () => {
    // Three times 49 characters, far more than the header can show, with markup at the end.
    // Finding that markup by its text shows that the page prints a name literally and does not
    // turn it into an element.
    const long = `${'My team relay for every region and every project '.repeat(3)}<img src=x onerror=alert(1)>`;
    routing.rewrite['entries:list'] = (data) => {
      const view = data as ToolView;
      return {
        ...view,
        entries: view.entries.map((one) => {
          if (!one.isCurrent) return one;
          // The translation key is dropped so that the long name is the sole source of the label.
          const { nameKey: _key, ...rest } = one;
          return { ...rest, name: long };
        }),
      };
    };
    await openTool('codex');
    changed('codex');
    const badge = hero().getByTestId('current-badge');
    await badge.getByText(long, { exact: false }).waitFor();
    const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;
    for (const [width, height] of [
      [900, 600],
      [1600, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(200);
      const shown = await box(badge);
      const text = await box(hero().locator('.mv-tool-hero-text'));
      const actions = await box(hero().locator('.mv-tool-hero-actions'));
      const stats = await box(hero().getByRole('list', { name: en['tool.configs'] }));
      // Right edges are compared. Half a pixel of tolerance covers fractional layout: with a text
      // block that ends at 320, a badge ending at 320.4 passes and one ending at 321 fails.
      expect(shown.x + shown.width).toBeLessThanOrEqual(text.x + text.width + 0.5);
      expect(shown.x + shown.width).toBeLessThanOrEqual(actions.x);
      // From a wide content area the figures sit on the badge's row.
      if (width > 1200) expect(shown.x + shown.width).toBeLessThanOrEqual(stats.x);
      // The whole name is there to read in the badge's title.
      expect(await badge.getAttribute('title')).toBe(en['banner.current'].replace('{name}', long));
      await shoot(`long-current-name-${width}`);
    }
    await page.setViewportSize({ width: 1100, height: 720 });
  });

  it('keeps a very long model name of the model menu inside the smallest window', async () => {
    // 242 characters without a space, so the name offers no blank at which it could wrap.
    const long = `vendor/${'a-very-long-model-identifier-'.repeat(8)}end`;
    routing.rewrite['entries:list'] = (data) => {
      const view = data as ToolView;
      return {
        ...view,
        entries: view.entries.map((one) =>
          one.kind === 'mirevo'
            ? {
                ...one,
                actions: { ...one.actions, modelChoices: [long, ...(one.actions.modelChoices ?? [])] },
              }
            : one,
        ),
      };
    };
    await page.setViewportSize({ width: 900, height: 600 });
    await openTool('hermes');
    changed('hermes');
    const arrow = card('mirevo').getByRole('button', { name: en['card.modelPicker'] });
    await arrow.click();
    const item = page.getByRole('menu').getByRole('menuitem', { name: long });
    await item.waitFor();
    const menu = (await page.getByRole('menu').boundingBox())!;
    const shown = (await item.boundingBox())!;
    // The menu fades in.
    await page.waitForTimeout(200);
    await shoot('long-model-menu-900');
    expect(menu.x).toBeGreaterThanOrEqual(0);
    // 900 is the window width set above, so the menu's right edge may reach the window's edge but
    // not pass it.
    expect(menu.x + menu.width).toBeLessThanOrEqual(900);
    expect(shown.x + shown.width).toBeLessThanOrEqual(menu.x + menu.width);
    expect(await item.getAttribute('title')).toBe(long);
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1100, height: 720 });
  });

  it("names a model tag that its card cuts short in full, in the tag's hover title", async () => {
    const long = `vendor/${'a-very-long-model-identifier-'.repeat(4)}end`;
    rewriteView('codex', (view) => ({
      ...view,
      entries: view.entries.map((one) =>
        one.kind === 'mirevo' ? { ...one, modelTags: [long, ...one.modelTags] } : one,
      ),
    }));
    await openTool('codex');
    changed('codex');
    const tag = card('mirevo').locator('.mv-model-chip').filter({ hasText: long });
    await tag.waitFor();
    await shoot('long-model-tag');
    // Cut short on the card, and there in full under the pointer.
    expect(await tag.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    expect(await tag.getAttribute('title')).toBe(long);
  });
});
