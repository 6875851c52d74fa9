/**
 * One full switch through the apply service (load, keep what is live, save the entry changes,
 * backups, journal, atomic writes, verification, current entry, round-trip record) of Codex
 * (config.toml of about 300 lines and auth.json) and of Claude Code, beside bare atomic writes of
 * the same files. The ratio is what the switch costs over writing the bytes.
 */
import path from 'node:path';
import type { BenchRow } from '../index';
import { medianMs } from '../measure';
import { atomicWrite } from '../../main/core/atomic-write';
import { createApplyService } from '../../main/apply/apply-service';
import {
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

function codexConfig(provider: string): string {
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
  for (let i = 0; lines.length < 300; i++) {
    lines.push(
      `# server ${i}`,
      `[mcp_servers.tool_${i}]`,
      'command = "npx"',
      `args = ["-y", "tool-${i}"]`,
      '',
    );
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

const CLAUDE_ENTRIES: ConfigEntry[] = ['relay-a', 'relay-b'].map((host, index) =>
  entry(`imported-${index}`, 'imported', {
    tool: 'claude',
    kind: 'snapshot',
    settings: {
      env: { ANTHROPIC_BASE_URL: `https://${host}.example.net`, ANTHROPIC_AUTH_TOKEN: `sk-${host}-00112233` },
    },
  }),
);

const CLAUDE_USER_KEYS = {
  permissions: { allow: ['Bash(npm test)', 'Bash(git status)'], deny: ['Read(.env)'] },
  hooks: {
    PostToolUse: [{ matcher: 'Edit', hooks: [{ type: 'command', command: 'npx prettier --write' }] }],
  },
  statusLine: { type: 'command', command: '~/.claude/status.sh' },
};

async function prepare(ctx: TestContext, tool: OverrideToolId, entries: ConfigEntry[]): Promise<string[]> {
  await seedEntries(ctx, (draft) => {
    draft.tools[tool].entries.push(...structuredClone(entries));
  });
  if (tool === 'claude') {
    await writeToolFile(ctx, '.claude/settings.json', `${JSON.stringify(CLAUDE_USER_KEYS, null, 2)}\n`);
  }
  return entries.map((candidate) => candidate.id);
}

async function measureSwitch(tool: OverrideToolId, entries: ConfigEntry[], files: string[]) {
  const ctx = await makeTestContext();
  try {
    const ids = await prepare(ctx, tool, entries);
    const apply = createApplyService({ env: {}, noteWritten: () => {} });
    // Each entry once first, so that every measured switch finds one setup live and writes the other.
    const contents: string[][] = [];
    for (const id of ids) {
      await apply.activate(ctx, { tool, entryId: id });
      contents.push(await Promise.all(files.map(async (file) => (await readToolFile(ctx, file)) ?? '')));
    }
    let turn = 0;
    const switchMs = await medianMs(() => apply.activate(ctx, { tool, entryId: ids[turn++ % 2]! }), RUNS);
    let writeTurn = 0;
    const writeMs = await medianMs(async () => {
      const set = contents[writeTurn++ % 2]!;
      for (const [index, file] of files.entries()) {
        await atomicWrite(path.join(ctx.home, file), set[index]!, { secret: file.endsWith('auth.json') });
      }
    }, RUNS);
    return { switchMs, writeMs };
  } finally {
    await disposeTestContext(ctx);
  }
}

export async function run(): Promise<BenchRow[]> {
  const codex = await measureSwitch('codex', CODEX_ENTRIES, ['.codex/config.toml', '.codex/auth.json']);
  const claude = await measureSwitch('claude', CLAUDE_ENTRIES, ['.claude/settings.json']);
  return [
    {
      label: 'codex: full switch (config.toml ~300 lines + auth.json), median',
      value: codex.switchMs,
      unit: 'ms',
    },
    { label: 'codex: atomicWrite of the same two files, median', value: codex.writeMs, unit: 'ms' },
    { label: 'codex: switch / atomicWrite', value: codex.switchMs / codex.writeMs, unit: 'x' },
    { label: 'claude: full switch (settings.json), median', value: claude.switchMs, unit: 'ms' },
    { label: 'claude: atomicWrite of the same file, median', value: claude.writeMs, unit: 'ms' },
    { label: 'claude: switch / atomicWrite', value: claude.switchMs / claude.writeMs, unit: 'x' },
  ];
}
