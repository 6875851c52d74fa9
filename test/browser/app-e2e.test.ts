/*
 * Runs the real app process against a temporary home directory, drives its page in Chromium, and
 * reads the Codex config back from disk to see what a switch did. The setup writes the tool files
 * before the app starts and leaves the process, browser and page in variables that the hooks and
 * the test share. Requests are made inside the page through `window.mirevo`, so the page has to be
 * loaded before the first one. The suite is skipped where there is no Chromium.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppProcess, type AppProcess } from './app-process';
import { buildTestPage } from './page-kit';
import { CHROMIUM, hasChromium } from './chromium';

const CODEX_CONFIG = `# Codex on a working machine
model = "gpt-5-codex"
model_provider = "relay"
approval_policy = "on-request"

[model_providers.relay]
name = "Team relay"
base_url = "https://relay.example.net/v1"
env_key = "RELAY_API_KEY"
wire_api = "responses"

[projects."/home/lena/code/demo"]
trust_level = "trusted" # keep

[mcp_servers.docs]
command = "npx"
args = ["-y", "@upstash/context7-mcp"]
`;
const CODEX_AUTH = `${JSON.stringify({ OPENAI_API_KEY: 'sk-relay-0123456789abcdef' }, null, 2)}\n`;
const CLAUDE_SETTINGS = `${JSON.stringify({ model: 'sonnet', permissions: { allow: ['Bash(ls)'] } }, null, 2)}\n`;

/** The lines of the TOML table starting at `header`, up to the next table header. */
function tableOf(text: string, header: string): string {
  const lines = text.split('\n');
  // The header must be a whole line: one that is indented or followed by a comment is not found
  // and gives an empty string.
  const start = lines.indexOf(header);
  if (start < 0) return '';
  // With no later header this is -1 and the slice runs to the end of the text, as for
  // `[mcp_servers.docs]` in CODEX_CONFIG. Blank lines before the next header stay in the slice, so
  // comparing two tables compares their spacing too.
  const end = lines.findIndex((line, i) => i > start && line.startsWith('['));
  return lines.slice(start, end < 0 ? undefined : end).join('\n');
}

interface Answer {
  ok: boolean;
  data?: unknown;
  error?: { code: string; message: string };
}

let root: string;
let home: string;
let app: AppProcess | undefined;
let browser: Browser | undefined;
let page: Page;
let built: Awaited<ReturnType<typeof buildTestPage>> | undefined;

function invoke(channel: string, input?: unknown): Promise<Answer> {
  // The callback runs in the page, where this module's variables are out of reach, so channel and
  // input travel as its argument.
  return page.evaluate(
    ([c, i]) =>
      (window as unknown as { mirevo: { invoke(c: unknown, i?: unknown): Promise<Answer> } }).mirevo.invoke(
        c,
        i,
      ),
    [channel, input] as const,
  );
}

describe.skipIf(!hasChromium)('the app in browser mode, end to end', () => {
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-e2e-'));
    home = path.join(root, 'home');
    await mkdir(path.join(home, '.codex'), { recursive: true });
    await mkdir(path.join(home, '.claude'), { recursive: true });
    await writeFile(path.join(home, '.codex', 'config.toml'), CODEX_CONFIG);
    await writeFile(path.join(home, '.codex', 'auth.json'), CODEX_AUTH, { mode: 0o600 });
    await writeFile(path.join(home, '.claude', 'settings.json'), CLAUDE_SETTINGS);
    built = await buildTestPage();
    // The app is handed `built.dir`, so the page has to be built by now; app and browser do not
    // need each other and start together.
    [app, browser] = await Promise.all([
      startAppProcess({ home, rendererDir: built.dir }),
      chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'], timeout: 10_000 }),
    ]);
    page = await browser.newPage();
    page.setDefaultTimeout(5000);
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, so its page is gone when the app is told to quit, and the home is
    // deleted only after the process using it has ended.
    await browser?.close();
    const code = await app?.stop();
    await built?.remove();
    await rm(root, { recursive: true, force: true });
    // A quit that did not end by itself is killed: its signal and last lines say where it stood.
    const last = app?.output().split('\n').slice(-40).join('\n');
    // A process ended by a signal has the exit code null, so 0 means the app finished by itself.
    expect(code, `signal ${String(app?.child.signalCode)}\n${last}`).toBe(0);
  });

  it('serves the page, lists the tools and switches Codex for real', async () => {
    if (app === undefined) throw new Error('no app');
    // The address carries the theme and language the page starts in, as the desktop window's does.
    expect(app.url).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/\?theme=(dark|light)&lang=(en|zh-CN)#token=[\w-]{20,}$/,
    );
    await page.goto(app.url);
    await page.waitForFunction(() => 'mirevo' in window);
    // The page got its boot state from the core: it left the boot view for the signed-out one.
    await page.getByTestId('signed-out-page').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as {
        changed: unknown[];
        mirevo: { on(event: string, listener: (payload: unknown) => void): unknown };
      };
      // Subscribing has to come before the switch, or its event could be missed. The payloads are
      // kept on `window` so that a later evaluate can read them.
      w.changed = [];
      w.mirevo.on('entries:changed', (payload) => w.changed.push(payload));
    });

    expect(await invoke('app:getBootState')).toMatchObject({ ok: true, data: { phase: 'ready' } });

    const listed = await invoke('entries:listAll');
    expect(listed.ok).toBe(true);
    const views = listed.data as { tool: string; liveState: string; paths: { file: string } }[];
    expect(views.map((view) => view.tool)).toEqual(['claude', 'codex', 'grokbuild', 'openclaw', 'hermes']);
    const codex = views[1];
    expect(codex?.paths.file).toBe(path.join(home, '.codex', 'config.toml'));
    expect(codex?.liveState).not.toBe('unparseable');

    // The user's own setup is not lost: it is saved as an entry before the files change.
    const switched = await invoke('entries:activate', { tool: 'codex', entryId: 'codex-official' });
    expect(switched).toMatchObject({
      ok: true,
      data: { restartHint: 'codex', savedEntryId: expect.any(String) },
    });
    const savedId = (switched.data as { savedEntryId: string }).savedEntryId;
    const after = await readFile(path.join(home, '.codex', 'config.toml'), 'utf8');
    expect(after).not.toBe(CODEX_CONFIG);
    // A changed file alone could be a mere reformat; this shows that the relay is no longer the
    // selected provider.
    expect(after).not.toContain('model_provider = "relay"');
    // Tables that have nothing to do with the provider must survive character for character, down
    // to the `# keep` comment.
    for (const header of ['[projects."/home/lena/code/demo"]', '[mcp_servers.docs]']) {
      expect(tableOf(after, header)).toBe(tableOf(CODEX_CONFIG, header));
    }
    // The event is not part of the activate answer and may reach the page after it, hence the
    // polling.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { changed: unknown[] }).changed))
      .toContainEqual({ tools: ['codex'] });

    const again = await invoke('entries:list', { tool: 'codex' });
    expect(again).toMatchObject({ ok: true, data: { tool: 'codex', currentEntryId: 'codex-official' } });
    const ids = (again.data as { entries: { id: string }[] }).entries.map((entry) => entry.id);
    expect(ids).toEqual(expect.arrayContaining(['codex-official', savedId]));
  });
});
