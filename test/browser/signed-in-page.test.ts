/**
 * The signed-in page against the real core and the local Mirevo service, after a real password sign-in:
 * the model vendors the overview names, and a switch refused because the tool is busy.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSeedFile } from '../../dev/mirevo-service/seed';
import { en } from '../../shared/messages';
import { PROJECT_ROOT } from './app-process';
import {
  hasChromium,
  type PageBench,
  routeBridge,
  type RunningCore,
  type SentRequest,
  signInWithForm,
  startPageBench,
} from './page-kit';

const SHOTS = path.join(PROJECT_ROOT, '.tmp', 'signed-in');
const demo = loadSeedFile(path.join(PROJECT_ROOT, 'dev', 'demo', 'demo-seed.json'));
const account = demo.accounts[0]!;
// Model ids in the spellings the service's groups use, one of no known vendor among them.
const seed = {
  ...demo,
  models: {
    '1': ['anthropic/claude-sonnet-4', 'Claude-3'],
    '2': ['o3-mini', 'codex-mini', 'moonshotai/kimi-k2', 'llama-3'],
    '3': ['x-ai/grok-4', 'xai/grok-4'],
    '*': ['o3-mini'],
  },
};

let browser: Browser;
let bench: PageBench;
let core: RunningCore;
let page: Page;
let sent: SentRequest[] = [];
/** Runs in the core's turn, as the page's request reaches it. */
let onActivate: (() => void) | null = null;

describe.skipIf(!hasChromium)('the signed-in page with the local Mirevo service', () => {
  beforeAll(async () => {
    bench = await startPageBench({ name: 'signed-in', seed });
    ({ browser, core } = bench);
    await mkdir(SHOTS, { recursive: true });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    page.setDefaultTimeout(20_000);
    sent = await routeBridge(page, {
      onPass: (request) => {
        if (request.channel === 'entries:activate') onActivate?.();
      },
    });
    // A sign-in starts a background sync a moment later, which takes each tool's lock in turn: it is over
    // before the tests begin, so that the locks they see are their own.
    const signInSynced = new Promise<void>((resolve) => {
      const stop = core.ctx.events.onLocal('sync:status', (status) => {
        if (status.running || status.lastAttemptAt === null) return;
        stop();
        resolve();
      });
    });
    await page.goto(core.pageUrl('?theme=dark&lang=en'));
    await signInWithForm(page, en, account);
    await page.getByTestId('overview-page').waitFor({ timeout: 30_000 });
    await signInSynced;
  }, 90_000);

  afterAll(async () => {
    await bench?.close();
  });

  it('names the vendors of the account models by the vendor table, leaving out a model of none', async () => {
    const stat = page.getByTestId('stat-models');
    const vendors = stat.locator('[title]');
    await vendors.waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'overview-vendors.png') });
    expect((await vendors.getAttribute('title'))?.split(' · ').sort()).toEqual([
      'Claude',
      'GPT',
      'Grok',
      'Kimi',
    ]);
    expect(await stat.getByText(en['overview.stat.vendors'].replace('{n}', '4')).count()).toBe(1);
  });

  it('reports a switch that finds the tool busy with the busy text, and switches once the tool is free', async () => {
    const card = page.locator('[data-tool-card="claude"]');
    const use = card.getByRole('button', { name: en['tool.action.enableMirevo'] });
    await use.waitFor();
    // Another write takes the tool's lock just as the user's switch arrives, which the core refuses at once.
    let release: () => void = () => undefined;
    let held: Promise<void> = Promise.resolve();
    onActivate = () => {
      onActivate = null;
      held = core.ctx.locks.runWaiting('claude', () => new Promise<void>((resolve) => (release = resolve)));
    };
    await use.click();
    const busy = page.locator('[data-sonner-toast][data-type="error"]', { hasText: en['error.E_TOOL_BUSY'] });
    await busy.waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'tool-busy.png') });
    expect(await card.getAttribute('data-health')).not.toBe('mirevo');
    // While the lock is held the page itself offers no switch.
    await expect.poll(() => use.isDisabled()).toBe(true);
    release();
    await held;
    await use.click();
    await expect.poll(() => card.getAttribute('data-health')).toBe('mirevo');
    expect(
      sent.filter((r) => r.channel === 'entries:activate').map((r) => (r.input as { tool: string }).tool),
    ).toEqual(['claude', 'claude']);
  });
});
