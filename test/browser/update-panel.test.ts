/**
 * The update panel end to end: the page in Chromium, the real core in browser mode, the network to the
 * local Mirevo service, which serves a manifest signed at test time. The core trusts the test key only
 * through its environment, as an unpackaged run does; the build's own table stays empty.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSeedFile } from '../../dev/mirevo-service/seed';
import { startMirevoService, type MirevoService } from '../../dev/mirevo-service/server';
import { sha256Hex } from '../../main/core/sha256-hex';
import type { MirevoBridge } from '../../bridge/create-mirevo-bridge';
import { ENV_VARS, SITE_ORIGIN } from '../../shared/constants';
import { en, zhCN } from '../../shared/messages';
import { createTestSigner } from '../kits/minisign-signer';
import { artifactRecord, manifestJson, signManifest } from '../kits/update-fixtures';
import { PROJECT_ROOT } from './app-process';
import { buildTestPage, closeToasts, gate, signInWithForm, startCore, type RunningCore } from './page-kit';
import { CHROMIUM, hasChromium } from './chromium';

const SHOTS = path.join(PROJECT_ROOT, '.tmp', 'update-panel');
const seed = loadSeedFile(path.join(PROJECT_ROOT, 'dev', 'demo', 'demo-seed.json'));
const account = seed.accounts[0]!;
const FILE = 'Mirevo-AI-0.2.0.tar.gz';
const ARTIFACT_ROUTE = `GET /updates/artifacts/${FILE}`;

const signer = createTestSigner();
const artifact = new Uint8Array(6 * 1024).map((_, i) => (i * 7) % 251);
const tampered = artifact.map((byte, i) => (i === 100 ? byte ^ 1 : byte));

let browser: Browser;
let built: Awaited<ReturnType<typeof buildTestPage>>;
let root: string;
let site: string;
let service: MirevoService;
let core: RunningCore;
let page: Page;

/**
 * Publishes 0.2.0 on the site's own origin (the core rewrites it to the test service); `forged` lists
 * the changed file with its own digests but keeps the signature made over the original.
 */
async function publish(served: Uint8Array, options: { forged?: boolean } = {}): Promise<void> {
  const url = `${SITE_ORIGIN}/updates/artifacts/${FILE}`;
  const manifest = manifestJson(signer, {
    releases: [{ version: '0.2.0', notes: { 'zh-CN': '更快，更稳', en: 'Faster\nSafer' }, artifacts: {} }],
  });
  const record = artifactRecord(signer, '0.2.0', { url, bytes: artifact });
  const releases = manifest['releases'] as { artifacts: Record<string, unknown> }[];
  releases[0]!.artifacts['darwin-universal'] =
    options.forged === true
      ? { ...artifactRecord(signer, '0.2.0', { url, bytes: served }), signature: record.signature }
      : record;
  const signed = signManifest(signer, manifest);
  await writeFile(path.join(site, FILE), served);
  await writeFile(path.join(site, 'stable.json.sig'), signed.signature);
  await writeFile(path.join(site, 'stable.json'), signed.body);
}

const panel = () => page.locator('[data-update-status]');
const status = () => panel().getAttribute('data-update-status');

/** Takes the panel in both themes, switched as the user switches them, ending in the dark one. */
async function shoot(name: string, lang: string): Promise<void> {
  await panel().scrollIntoViewIfNeeded();
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate(
      (value) =>
        (window as unknown as { mirevo: MirevoBridge }).mirevo.invoke('settings:set', {
          patch: { theme: value },
        }),
      theme,
    );
    await page.locator(`html[data-theme="${theme}"]`).waitFor();
    const toasters = page.locator('[data-sonner-toaster]');
    await expect
      .poll(() =>
        toasters.evaluateAll((list, value) => list.every((t) => t.dataset['sonnerTheme'] === value), theme),
      )
      .toBe(true);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}-${lang}.png`), animations: 'disabled' });
  }
}

/** Signs in as the user does and opens Settings, About, once the core's automatic first check has answered. */
async function openAbout(lang: 'en' | 'zh-CN'): Promise<void> {
  const messages = lang === 'en' ? en : zhCN;
  core.ctx.i18n.setLanguage(lang);
  page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
  await page.goto(core.pageUrl(`?theme=dark&lang=${lang}`));
  await signInWithForm(page, messages, account);
  await page.getByTestId('main-page').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: messages['header.settings'] }).click();
  await page
    .getByRole('navigation', { name: messages['settings.sections'] })
    .getByRole('button', { name: messages['settings.about'] })
    .click();
  // With nothing published the first check ends "up-to-date"; the release appears only afterwards.
  await expect.poll(status, { timeout: 15_000 }).toBe('up-to-date');
  // The sign-in's toasts are closed before the pictures, as the user closes them, rather than waited out.
  await closeToasts(page, 15_000);
}

const stagedFiles = async (): Promise<string[]> =>
  (await readdir(core.ctx.paths.updates, { recursive: true })).sort();

describe.skipIf(!hasChromium)('the update panel against the local service', () => {
  beforeAll(async () => {
    [built, browser] = await Promise.all([
      buildTestPage(),
      chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'], timeout: 20_000 }),
    ]);
    await mkdir(SHOTS, { recursive: true });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await built?.remove();
  });

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-update-panel-'));
    site = path.join(root, 'site');
    await mkdir(site);
    service = await startMirevoService({ seed, updatesDir: site, artifactsDir: site });
    core = await startCore({
      home: path.join(root, 'home'),
      pageDir: built.dir,
      apiBase: service.url,
      // The platform key of macOS: browser mode on Linux has no update artifacts of its own.
      platform: 'darwin',
      env: { [ENV_VARS.testUpdatePubkeys]: signer.publicKeyBase64 },
    });
  }, 30_000);

  afterEach(async () => {
    await page?.close();
    await core?.stop();
    await service?.close();
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('checks on a click, shows the new version, downloads it with progress and stages the verified file', async () => {
    await openAbout('en');
    await shoot('up-to-date', 'en');
    await publish(artifact);
    // The download stops a third of the way until the panel has been seen downloading.
    const { promise: shown, open: goOn } = gate();
    service.faults.set(ARTIFACT_ROUTE, { kind: 'pause', afterBytes: artifact.length / 3, until: shown });

    await page.getByTestId('update-check-button').click();
    const install = panel().getByRole('button', { name: en['update.install'].replace('{version}', '0.2.0') });
    await install.waitFor();
    await panel().getByText(en['update.available'].replace('{version}', '0.2.0')).waitFor();
    await panel().getByText('Safer').waitFor();
    expect(await status()).toBe('available');
    await shoot('available', 'en');

    await install.click();
    const bar = panel().getByRole('progressbar');
    await bar.waitFor();
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await shoot('downloading', 'en');
    goOn();

    const restart = panel().getByRole('button', { name: en['update.restart'] });
    await restart.waitFor({ timeout: 20_000 });
    await panel().getByText(en['update.ready']).waitFor();
    await shoot('ready', 'en');

    const staged = core.ctx.stores.state.get().update.staged;
    expect(staged).toMatchObject({ version: '0.2.0', sha256: sha256Hex(artifact) });
    const file = path.join(staged!.dir, FILE);
    expect(sha256Hex(new Uint8Array(await readFile(file)))).toBe(sha256Hex(artifact));
    expect(path.relative(core.ctx.paths.updates, file).startsWith('..')).toBe(false);
    // One download, in the app's name and without the signed-in user's credentials.
    const updates = service.requests.filter((r) => r.path.startsWith('/updates/'));
    expect(updates.filter((r) => r.path === `/updates/artifacts/${FILE}`)).toHaveLength(1);
    for (const request of updates) {
      expect(request.headers['user-agent']).toMatch(/^MIREVO-Desktop\/0\.1\.0 \(darwin /);
      expect(request.headers['authorization']).toBeUndefined();
      expect(request.headers['cookie']).toBeUndefined();
    }
    expect(service.requests.some((r) => r.headers['authorization'] !== undefined)).toBe(true);
    expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);
  }, 60_000);

  it('refuses an artifact whose signature does not match it: the error row, the notice and nothing staged', async () => {
    await openAbout('zh-CN');
    await publish(tampered, { forged: true });

    await page.getByTestId('update-check-button').click();
    const install = panel().getByRole('button', {
      name: zhCN['update.install'].replace('{version}', '0.2.0'),
    });
    await install.click();

    await expect.poll(status, { timeout: 20_000 }).toBe('error');
    const row = panel().getByRole('alert');
    await row.getByText(zhCN['update.failed']).waitFor();
    await row.getByRole('button', { name: zhCN['common.retry'] }).waitFor();
    // The row takes the danger tone of its level.
    expect(
      await row.evaluate((element) => [
        getComputedStyle(element).getPropertyValue('--tone'),
        getComputedStyle(document.documentElement).getPropertyValue('--tone-danger'),
      ]),
    ).toSatisfy(([tone, danger]: string[]) => tone !== '' && tone === danger);
    await page
      .locator('[data-notice-id="update-failed"]')
      .getByRole('button', { name: zhCN['notice.action.open-download'] })
      .waitFor();
    await shoot('refused', 'zh-CN');

    expect(core.ctx.stores.state.get().update.staged).toBeUndefined();
    expect(await stagedFiles()).toEqual([]);
  }, 60_000);
});
