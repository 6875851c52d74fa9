/**
 * Names the service gives, on the real page against the real core and the local Mirevo service: a group, a
 * model and an account name holding a right-to-left override are shown as written, without turning the
 * text around them, while the core keeps them as the service gave them.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeedInput } from '../../dev/mirevo-service/seed';
import { en } from '../../shared/messages';
import type { ToolView } from '../../shared/records/views';
import { PROJECT_ROOT } from './app-process';
import {
  hasChromium,
  invokeBridge,
  type PageBench,
  routeBridge,
  signInWithForm,
  startPageBench,
} from './page-kit';

const SHOTS = path.join(PROJECT_ROOT, '.tmp', 'service-names');
/**
 * U+202E makes the characters after it run from right to left, so "gpt" would be seen as "tpg". It
 * is written as an escape to keep it from turning this source line.
 */
const RLO = '\u202e';
const ACCOUNT = { email: 'ada@mirevo.example', password: 'ada-pass-2026' };
/**
 * The override stands first in the group and model names, where it would turn everything that
 * follows. The keys of models are the group ids as strings: '2' belongs to the openai group and
 * '1' to the anthropic one.
 */
const SEED: SeedInput = {
  accounts: [{ id: 1, ...ACCOUNT, username: 'ada', balance: 25.5 }],
  groups: [
    {
      id: 2,
      name: `${RLO}gpt-pool`,
      platform: 'openai',
      status: 'active',
      rate_multiplier: 0.3,
      claude_code_only: false,
    },
    { id: 1, name: 'שלום', platform: 'anthropic', status: 'active', rate_multiplier: 0.1 },
  ],
  models: { '2': [`${RLO}gpt-5`, 'gpt-4.1'], '1': ['claude-sonnet-4-5'] },
};

let bench: PageBench;
let page: Page;

/**
 * The characters of an element's text as the page lays them out, each with the left edge of its box:
 * text that reads left to right has them in the order of the text.
 */
const laidOut = (element: Locator) =>
  element.evaluate((root) => {
    const out: { char: string; x: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // Steps by UTF-16 code unit, the same unit that Range offsets count in for a text node.
      for (let i = 0; i < text.length; i++) {
        // Whitespace is left out here because written() strips it too; otherwise the two strings
        // could never be compared.
        if (text[i]!.trim() === '') continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        // A character without width is not seen, so it does not count as laid out.
        if (box.width > 0) out.push({ char: text[i]!, x: box.left });
      }
    }
    return out;
  });

/** The text in the order it is seen, from left to right. */
const seen = async (element: Locator) =>
  (await laidOut(element))
    .slice()
    .sort((a, b) => a.x - b.x)
    .map((one) => one.char)
    .join('');
const written = async (element: Locator) => (await element.textContent())!.replace(/\s/g, '');

describe.skipIf(!hasChromium)('names from the service on the page', () => {
  beforeAll(async () => {
    bench = await startPageBench({ name: 'service-names', seed: SEED });
    await mkdir(SHOTS, { recursive: true });
    page = await bench.browser.newPage({ viewport: { width: 1100, height: 720 } });
    page.setDefaultTimeout(20_000);
    // The account signs in with its plain address, and only what the page is told about it carries
    // the override. The answer and the update event are both rewritten, so a later event cannot
    // put the plain address back.
    const renamed = (data: unknown) => ({ ...(data as object), email: `${RLO}ada@mirevo.example` });
    await routeBridge(page, { rewrite: { 'account:getMe': renamed, 'account:updated': renamed } });
    await page.goto(bench.core.pageUrl('?theme=dark&lang=en'));
    await signInWithForm(page, en, ACCOUNT);
    await page.getByTestId('overview-page').waitFor({ timeout: 30_000 });
    // Makes mirevo the current entry of both tools, since the tests look for a group chip on each
    // card. Activation is skipped where it is current already.
    for (const tool of ['codex', 'claude']) {
      const listed = (await invokeBridge(page, 'entries:list', { tool })).data as ToolView;
      if (listed.currentEntryId !== 'mirevo')
        expect((await invokeBridge(page, 'entries:activate', { tool, entryId: 'mirevo' })).ok).toBe(true);
    }
    await page.locator('[data-tool-card="codex"]').getByTestId('group-chip').waitFor({ timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await bench?.close();
  });

  it('shows a group name with an override as written, in the chip and in the sidebar', async () => {
    const chip = page.locator('[data-tool-card="codex"]').getByTestId('group-chip');
    const detail = page.locator('#nav-detail-codex');
    await expect.poll(() => detail.textContent()).toContain('gpt-pool');
    await page.screenshot({ path: path.join(SHOTS, 'chip-and-sidebar.png') });
    for (const shown of [chip, detail]) {
      expect(await shown.textContent()).not.toContain(RLO);
      // An override that still worked would give "loop-tpg" on the seen side and "gpt-pool" on the
      // written side. The order is taken from left edges alone, so the comparison needs the text
      // to stand on one line.
      expect(await seen(shown)).toBe(await written(shown));
    }
    // After the group's avatar.
    expect(await seen(chip)).toMatch(/^.gpt-pool0\.3x$/);
    expect(await chip.getAttribute('aria-label')).not.toContain(RLO);
    // The core keeps the name as the service gave it.
    const view = (await invokeBridge(page, 'entries:list', { tool: 'codex' })).data as ToolView;
    // Read past the page, straight from the core's answer: the override is still there, so it is
    // the page that leaves it out.
    expect(view.groups?.[0]?.name).toBe(`${RLO}gpt-pool`);
  });

  it('keeps the model names after one with an override where they are, in the group picker', async () => {
    await page.locator('[data-tool-card="codex"]').getByTestId('group-switch').click();
    const row = page.getByTestId('group-picker').locator('[data-group-row="2"]');
    const models = row.locator('.mv-group-row-meta');
    await expect.poll(() => models.textContent()).toContain('gpt-4.1');
    await page.screenshot({ path: path.join(SHOTS, 'group-picker.png') });
    expect(await seen(models)).toBe(await written(models));
    // The separator's space is dropped by seen(), hence no space after the comma. An override
    // leaking out of the first name would move or turn gpt-4.1.
    expect(await seen(models)).toMatch(/gpt-5,gpt-4\.1$/);
    expect(await seen(row.locator('.mv-group-row-name'))).toBe('gpt-pool');
    // The tests share one page, so the picker has to be gone before the next one reads the cards.
    await page.keyboard.press('Escape');
    await page.getByTestId('group-picker').waitFor({ state: 'detached' });
  });

  it('isolates a right-to-left group name from the text before it', async () => {
    const detail = page.locator('#nav-detail-claude');
    await expect.poll(() => detail.textContent()).toContain('שלום');
    // Hebrew rightly runs from right to left, so the seen order cannot be compared with the
    // written one as above. The bdi element holding exactly the name is what keeps its direction
    // from reaching the neighbouring text.
    expect(await detail.locator('bdi').textContent()).toBe('שלום');
    const chip = page.locator('[data-tool-card="claude"]').getByTestId('group-chip');
    expect(await chip.locator('bdi').textContent()).toBe('שלום');
  });

  it('shows the account name as written', async () => {
    const name = page.getByTestId('account-card').locator('.mv-account-name');
    await expect.poll(() => name.textContent()).toBe('ada@mirevo.example');
    expect(await seen(name)).toBe('ada@mirevo.example');
  });
});
