/**
 * Full switches through the apply service on the real clock, beside bare atomic writes of what their
 * crash guarantees need (the journal, each tool file, one entries-file write), measured side by side:
 * Codex (config.toml of about 300 lines and auth.json) and Claude Code, the file flushes each makes,
 * a switch with 10k entries, switches with a large config.toml against a plain parse of it, and the
 * longest the event loop (and so any bridge answer) waits during a large switch. Then switches as the
 * user makes them: through the router, the handlers and the emitter of the core as boot composes it,
 * each followed by the views the page asks for, while another channel is asked every 20 ms.
 */
import { mkdir, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import type { BenchRow } from '../index';
import { medianMs } from '../measure';
import { startAppCore, type AppCore, type Envelope } from '../app-core';
import { atomicWrite } from '../../main/core/atomic-write';
import { createApplyService } from '../../main/apply/apply-service';
import {
  CODEX_MIREVO,
  disposeTestContext,
  entry,
  makeTestContext,
  readToolFile,
  seedEntries,
  writeToolFile,
  type TestContext,
} from '../../test/kits/apply-test-kit';
import type { ConfigEntry } from '../../shared/records/entries';
import type { OverrideToolId } from '../../shared/records/tools';

export const name = 'switch';

const RUNS = 40;
const realClock = () => new Date();

function codexConfig(provider: string, minBytes = 0): string {
  const lines = [
    `model = "gpt-5-codex"`,
    `model_provider = "${provider}"`,
    '',
    `[model_providers.${provider}]`,
    `name = "${provider}"`,
    `base_url = "https://${provider}.example.net/v1"`,
    'env_key = "RELAY_KEY"',
    '',
  ];
  let size = 0;
  for (let i = 0; lines.length < 300 || size < minBytes; i++) {
    const block = [
      `# server ${i}`,
      `[mcp_servers.tool_${i}]`,
      'command = "npx"',
      `args = ["-y", "tool-${i}"]`,
      '',
    ];
    lines.push(...block);
    size += block.join('\n').length + 1;
  }
  return lines.join('\n');
}

const signIn = (account: string) => ({
  tokens: {
    id_token: `eyJ-${account}`,
    access_token: `at-${account}-0001`,
    refresh_token: `rt-${account}`,
    account_id: account,
  },
  last_refresh: '2026-02-01T00:00:00.000Z',
});

const CODEX_ENTRIES: ConfigEntry[] = ['relay-a', 'relay-b'].map((provider, index) =>
  entry(`imported-${index}`, 'imported', {
    tool: 'codex',
    kind: 'snapshot',
    configToml: codexConfig(provider),
    auth: signIn(`acct-${index}`),
  }),
);

const claudeEntry = (id: string, host: string): ConfigEntry =>
  entry(id, 'imported', {
    tool: 'claude',
    kind: 'snapshot',
    settings: {
      env: { ANTHROPIC_BASE_URL: `https://${host}.example.net`, ANTHROPIC_AUTH_TOKEN: `sk-${host}-00112233` },
    },
  });

const CLAUDE_ENTRIES: ConfigEntry[] = ['relay-a', 'relay-b'].map((host, index) =>
  claudeEntry(`imported-${index}`, host),
);

const CLAUDE_USER_KEYS = {
  permissions: { allow: ['Bash(npm test)', 'Bash(git status)'], deny: ['Read(.env)'] },
  hooks: {
    PostToolUse: [{ matcher: 'Edit', hooks: [{ type: 'command', command: 'npx prettier --write' }] }],
  },
  statusLine: { type: 'command', command: '~/.claude/status.sh' },
};

/** Counts every file and folder flush of the process: each one goes through a file handle's `sync`. */
async function fsyncCounter(): Promise<{ count: () => number }> {
  const probe = await open(process.execPath, 'r');
  const proto = Object.getPrototypeOf(probe) as { sync: (...args: unknown[]) => Promise<void> };
  await probe.close();
  let count = 0;
  const sync = proto.sync;
  proto.sync = function (this: unknown, ...args: unknown[]) {
    count += 1;
    return sync.apply(this, args);
  };
  return { count: () => count };
}
const fsyncs = await fsyncCounter();

/** The journal a switch of `files` writes, near enough in size. */
function journalLike(files: readonly string[]): string {
  const record = (file: string) => ({
    path: file,
    op: 'write',
    preSha256: 'a'.repeat(64),
    backupPath: `${file}.20260302-101500-000+0000.bak`,
    postSha256: 'b'.repeat(64),
    done: false,
  });
  return `${JSON.stringify({ schemaVersion: 1, id: 'x', tool: 't', targetId: 't', createdAt: '', status: 'open', files: files.map(record) }, null, 2)}\n`;
}

/** The bare writes a switch's guarantees need: the journal, each tool file, one entries-file write. */
async function bareWrites(ctx: TestContext, files: readonly string[], contents: readonly string[]) {
  const journal = path.join(ctx.paths.txn, 'bench-journal.json');
  const store = path.join(path.dirname(ctx.paths.txn), 'entries.json');
  const storeCopy = `${store}.bench`;
  await mkdir(ctx.paths.txn, { recursive: true });
  const storeText = await readFile(store, 'utf8');
  const journalText = journalLike(files);
  return async () => {
    await atomicWrite(journal, journalText, { secret: true });
    for (const [index, file] of files.entries()) {
      await atomicWrite(path.join(ctx.home, file), contents[index]!, { secret: file.endsWith('auth.json') });
    }
    await atomicWrite(storeCopy, storeText, { secret: true, tighten: true });
  };
}

async function measureSwitch(tool: OverrideToolId, entries: ConfigEntry[], files: string[]) {
  const ctx = await makeTestContext({ now: realClock });
  try {
    await seedEntries(ctx, (draft) => {
      draft.tools[tool].entries.push(...structuredClone(entries));
    });
    if (tool === 'claude') {
      await writeToolFile(ctx, '.claude/settings.json', `${JSON.stringify(CLAUDE_USER_KEYS, null, 2)}\n`);
    }
    const ids = entries.map((candidate) => candidate.id);
    const apply = createApplyService({ env: {}, noteWritten: () => {} });
    // Each entry twice first, so that every measured switch finds one setup live, writes the other,
    // and leaves an entry as an earlier switch left it.
    const contents: string[][] = [];
    for (const id of ids) await apply.activate(ctx, { tool, entryId: id });
    for (const id of ids) {
      await apply.activate(ctx, { tool, entryId: id });
      contents.push(await Promise.all(files.map(async (file) => (await readToolFile(ctx, file)) ?? '')));
    }
    const before = fsyncs.count();
    await apply.activate(ctx, { tool, entryId: ids[0]! });
    const flushes = fsyncs.count() - before;
    let turn = 1;
    let writeTurn = 0;
    const writes = await Promise.all(contents.map((set) => bareWrites(ctx, files, set)));
    // Interleaved, so that both see the same load on the machine.
    const switchTimes: number[] = [];
    const writeTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      switchTimes.push(await medianMs(() => apply.activate(ctx, { tool, entryId: ids[turn++ % 2]! }), 1, 0));
      writeTimes.push(await medianMs(() => writes[writeTurn++ % 2]!(), 1, 0));
    }
    return { switchMs: median(switchTimes), writeMs: median(writeTimes), flushes };
  } finally {
    await disposeTestContext(ctx);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A Claude switch with 10k saved entries, beside a bare write of the entries file. */
async function measureManyEntries(count: number) {
  const ctx = await makeTestContext({ now: realClock });
  try {
    await seedEntries(ctx, (draft) => {
      const claude = draft.tools.claude.entries;
      claude.push(...structuredClone(CLAUDE_ENTRIES));
      for (let i = 0; i < count; i++) claude.push(claudeEntry(`saved-${i}`, `relay-${i}`));
    });
    await writeToolFile(ctx, '.claude/settings.json', `${JSON.stringify(CLAUDE_USER_KEYS, null, 2)}\n`);
    const apply = createApplyService({ env: {}, noteWritten: () => {} });
    for (const id of ['imported-0', 'imported-1', 'imported-0', 'imported-1']) {
      await apply.activate(ctx, { tool: 'claude', entryId: id });
    }
    const store = path.join(path.dirname(ctx.paths.txn), 'entries.json');
    const storeText = await readFile(store, 'utf8');
    let turn = 0;
    const switchMs = await medianMs(
      () => apply.activate(ctx, { tool: 'claude', entryId: `imported-${turn++ % 2}` }),
      9,
      1,
    );
    const writeMs = await medianMs(() => atomicWrite(`${store}.bench`, storeText, { secret: true }), 9, 1);
    return { switchMs, writeMs, bytes: Buffer.byteLength(storeText) };
  } finally {
    await disposeTestContext(ctx);
  }
}

/** The longest gap between turns of the event loop while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  running = false;
  return longest;
}

/**
 * Mirevo and back to the user's own setup with a large hand-written config.toml; the way back must
 * give the user's bytes exactly.
 */
async function measureLargeConfig(bytes: number) {
  const ctx = await makeTestContext({ now: realClock });
  try {
    await seedEntries(ctx, (draft) => {
      draft.tools.codex.entries.push(structuredClone(CODEX_MIREVO));
    });
    const text = `${codexConfig('work', bytes)}\n`;
    await writeToolFile(ctx, '.codex/config.toml', text);
    const apply = createApplyService({ env: {}, noteWritten: () => {} });
    const own = (await apply.activate(ctx, { tool: 'codex', entryId: 'mirevo' })).savedEntryId!;
    // The same count at every size: the median of two switches would be a mean of the first ones.
    const runs = 3;
    let exact = true;
    const times: number[] = [];
    let stall = 0;
    for (let i = 0; i < runs; i++) {
      let start = performance.now();
      stall = Math.max(stall, await longestStall(() => apply.activate(ctx, { tool: 'codex', entryId: own })));
      times.push(performance.now() - start);
      exact &&= (await readToolFile(ctx, '.codex/config.toml')) === text;
      start = performance.now();
      stall = Math.max(
        stall,
        await longestStall(() => apply.activate(ctx, { tool: 'codex', entryId: 'mirevo' })),
      );
      times.push(performance.now() - start);
    }
    const parseMs = await medianMs(() => parseToml(text), runs * 2, 1);
    return { switchMs: median(times), parseMs, exact, stall };
  } finally {
    await disposeTestContext(ctx);
  }
}

/** The shapes of large configs users have: many MCP servers with inline tables, or many trusted projects. */
type Shape = 'mcp' | 'projects';

const SHAPE_LABEL: Record<Shape, string> = {
  mcp: '[mcp_servers.*] with inline tables',
  projects: '[projects."<path>"] trust tables',
};

function shapedConfig(shape: Shape, minBytes: number): string {
  const lines = [
    'model = "gpt-5-codex"',
    'model_provider = "work"',
    'approval_policy = "on-request"',
    '',
    '[model_providers.work]',
    'name = "work"',
    'base_url = "https://work.example.net/v1"',
    'env_key = "WORK_KEY"',
    '',
  ];
  let size = 0;
  for (let i = 0; size < minBytes; i++) {
    const block =
      shape === 'mcp'
        ? [
            `# server ${i}`,
            `[mcp_servers.tool_${i}]`,
            'command = "npx"',
            `args = ["-y", "@acme/tool-${i}@latest", "--stdio"]`,
            `env = { TOOL_TOKEN = "tok-${i}", LOG_LEVEL = "info", RETRIES = ${i % 5} }`,
            `tools = { read = { approve = true }, write = { approve = false, timeout_sec = ${i % 90} } }`,
            'startup_timeout_ms = 20000',
            '',
          ]
        : [`[projects."/home/dev/src/team-${i % 40}/project-${i}"]`, 'trust_level = "trusted"', ''];
    lines.push(...block);
    size += block.join('\n').length + 1;
  }
  return `${lines.join('\n')}\n`;
}

function dataOf(answer: Envelope, channel: string): unknown {
  if (!answer.ok) throw new Error(`${channel}: ${answer.error?.code ?? 'no answer'}`);
  return answer.data;
}

/**
 * Asks a cheap channel every `everyMs` on the clock of a client outside the loop: an ask due while the
 * loop was busy waited from when it was due, as a message sent then would have waited in the socket.
 */
function askEvery(core: AppCore, everyMs: number): { stop(): Promise<number> } {
  const start = performance.now();
  let due = 0;
  let longest = 0;
  let stopped = false;
  const answers = new Set<Promise<void>>();
  let timer: ReturnType<typeof setTimeout>;
  const tick = () => {
    if (stopped) return;
    const asked = start + due * everyMs;
    const now = performance.now();
    while (start + due * everyMs <= now) due++;
    const answer = core.invoke('settings:get').then(() => {
      longest = Math.max(longest, performance.now() - asked);
    });
    answers.add(answer);
    void answer.finally(() => answers.delete(answer));
    timer = setTimeout(tick, Math.max(0, start + due * everyMs - performance.now()));
  };
  timer = setTimeout(tick, everyMs);
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await Promise.all(answers);
      return longest;
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Four switches with a large config.toml, as the page makes them on a fresh home: away to the official
 * setup (the user's own is saved as an external entry), back to it, away, back. Each is timed from the
 * page's "entries:activate" until the page has the tool's view again: the one it asks for after the
 * answer, and those the change events asked for. The way back must give the user's bytes exactly.
 */
async function measureThroughApp(shape: Shape, bytes: number) {
  const text = shapedConfig(shape, bytes);
  const core = await startAppCore(async (home) => {
    await mkdir(path.join(home, '.codex'), { recursive: true });
    await writeFile(path.join(home, '.codex', 'config.toml'), text);
  });
  try {
    const views = new Set<Promise<unknown>>();
    const view = () => {
      const asked = core.invoke('entries:list', { tool: 'codex' }).then((answer) => dataOf(answer, 'view'));
      views.add(asked);
      void asked.finally(() => views.delete(asked)).catch(() => {});
      return asked;
    };
    // The page's query cache asks for the tool's view again at each change event of the tool.
    core.onEvent((channel, payload) => {
      if (channel === 'entries:changed' && (payload as { tools: string[] }).tools.includes('codex'))
        void view();
    });
    // The tool's page is open before the first switch.
    await view();
    await sleep(300);
    const probe = askEvery(core, 20);
    const trips: number[] = [];
    const activations: number[] = [];
    let own: string | null = null;
    let exact = true;
    for (let trip = 0; trip < 4; trip++) {
      const away = trip % 2 === 0;
      const entryId = away ? 'codex-official' : own!;
      const start = performance.now();
      const result = dataOf(
        await core.invoke('entries:activate', { tool: 'codex', entryId }),
        'activate',
      ) as { savedEntryId?: string };
      activations.push(performance.now() - start);
      own ??= result.savedEntryId ?? null;
      if (own === null) throw new Error('the user setup was not saved');
      await view();
      while (views.size > 0) await Promise.all(views);
      trips.push(performance.now() - start);
      if (!away) exact &&= (await readFile(path.join(core.home, '.codex', 'config.toml'), 'utf8')) === text;
      // What the change events start later (the tray's menus) runs here, still under the probe.
      await sleep(400);
    }
    const longest = await probe.stop();
    const parseMs = await medianMs(() => parseToml(text), 5, 1);
    return { trips, activations, longest, parseMs, exact };
  } finally {
    await core.close();
  }
}

const MB = 1024 * 1024;

export async function run(): Promise<BenchRow[]> {
  const codex = await measureSwitch('codex', CODEX_ENTRIES, ['.codex/config.toml', '.codex/auth.json']);
  const claude = await measureSwitch('claude', CLAUDE_ENTRIES, ['.claude/settings.json']);
  const many = await measureManyEntries(10_000);
  const rows: BenchRow[] = [
    {
      label: 'codex: full switch (config.toml ~300 lines + auth.json), median',
      value: codex.switchMs,
      unit: 'ms',
    },
    {
      label: 'codex: atomicWrite of journal, both files, entries file, median',
      value: codex.writeMs,
      unit: 'ms',
    },
    { label: 'codex: switch / atomicWrite', value: codex.switchMs / codex.writeMs, unit: 'x' },
    { label: 'codex: file and folder flushes per switch', value: codex.flushes, unit: 'fsync' },
    { label: 'claude: full switch (settings.json), median', value: claude.switchMs, unit: 'ms' },
    {
      label: 'claude: atomicWrite of journal, the file, entries file, median',
      value: claude.writeMs,
      unit: 'ms',
    },
    { label: 'claude: switch / atomicWrite', value: claude.switchMs / claude.writeMs, unit: 'x' },
    { label: 'claude: file and folder flushes per switch', value: claude.flushes, unit: 'fsync' },
    {
      label: `claude with 10k entries (${(many.bytes / MB).toFixed(1)} MiB): switch, median`,
      value: many.switchMs,
      unit: 'ms',
    },
    {
      label: 'claude with 10k entries: atomicWrite of the entries file, median',
      value: many.writeMs,
      unit: 'ms',
    },
    {
      label: 'claude with 10k entries: switch / atomicWrite',
      value: many.switchMs / many.writeMs,
      unit: 'x',
    },
  ];
  const sizes = listOf(process.env.BENCH_TOML_MB ?? '0.25,1,5');
  const large: Array<{ mb: number; switchMs: number }> = [];
  for (const mb of sizes) {
    const result = await measureLargeConfig(mb * MB);
    large.push({ mb, switchMs: result.switchMs });
    rows.push(
      { label: `codex config.toml ${mb} MB: switch, median`, value: result.switchMs, unit: 'ms' },
      { label: `codex config.toml ${mb} MB: smol-toml parse, median`, value: result.parseMs, unit: 'ms' },
      {
        label: `codex config.toml ${mb} MB: switch / parse`,
        value: result.switchMs / result.parseMs,
        unit: 'x',
      },
      {
        label: `codex config.toml ${mb} MB: back byte-exact (1 yes, 0 no)`,
        value: result.exact ? 1 : 0,
        unit: '',
      },
      {
        label: `codex config.toml ${mb} MB: longest event-loop wait in a switch`,
        value: result.stall,
        unit: 'ms',
      },
    );
  }
  const one = large.find((item) => item.mb === 1);
  const five = large.find((item) => item.mb === 5);
  if (one && five) {
    rows.push({
      label: 'codex config.toml: 5 MB switch / 1 MB switch',
      value: five.switchMs / one.switchMs,
      unit: 'x',
    });
  }
  const shapes = (process.env.BENCH_APP_SHAPES ?? 'mcp,projects').split(',') as Shape[];
  for (const shape of shapes) {
    for (const mb of listOf(process.env.BENCH_APP_MB ?? '1,5')) {
      const app = await measureThroughApp(shape, mb * MB);
      const label = `app, ${mb} MB of ${SHAPE_LABEL[shape]}:`;
      const later = Math.max(...app.trips.slice(1));
      rows.push(
        { label: `${label} smol-toml parse, median`, value: app.parseMs, unit: 'ms' },
        { label: `${label} first switch + view`, value: app.trips[0]!, unit: 'ms' },
        { label: `${label} later switches + view, longest`, value: later, unit: 'ms' },
        {
          label: `${label} longest switch + view / parse`,
          value: Math.max(...app.trips) / app.parseMs,
          unit: 'x',
        },
        {
          label: `${label} entries:activate alone, longest`,
          value: Math.max(...app.activations),
          unit: 'ms',
        },
        { label: `${label} longest answer of settings:get`, value: app.longest, unit: 'ms' },
        { label: `${label} back byte-exact (1 yes, 0 no)`, value: app.exact ? 1 : 0, unit: '' },
      );
    }
  }
  return rows;
}

function listOf(text: string): number[] {
  return text
    .split(',')
    .filter((item) => item.trim() !== '')
    .map(Number);
}
