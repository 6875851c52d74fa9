/**
 * Hand-written tool files and the hand edits a user makes between two switches, shared by the
 * round-trip corpus test and its property test. Each edit is a text change that applies to the
 * file as the user wrote it and to the file as a switch left it.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { ConfigEntry } from '../../shared/records/entries';
import type { AdditiveToolId, OverrideToolId, ToolId } from '../../shared/records/tools';
import { createApplyService } from '../../main/apply/apply-service';
import { additiveHarness } from './additive-test-kit';
import {
  CLAUDE_MIREVO,
  CODEX_MIREVO,
  NOW,
  disposeTestContext,
  entry,
  makeTestContext,
  readToolFile,
  writeToolFile,
} from './apply-test-kit';

/**
 * One change made by hand, kept as data so the same edit can be tried on several files and at
 * either point of a trip.
 */
export interface HandEdit {
  label: string;
  /** Replaces the first occurrence of `find`; an empty `find` appends at the end of the file. */
  find: string;
  /**
   * Written with `\n` alone; `applyHandEdit` turns each one into the text's own line end.
   */
  replace: string;
}

export interface CorpusFile {
  name: string;
  tool: ToolId;
  /** The file's place under the home folder. */
  relative: string;
  /** A Codex credentials file written beside the configuration. */
  auth?: string;
  edits: HandEdit[];
}

/**
 * Reads the fixture as text, resolved from this module and not the working folder. A byte order
 * mark stays in the string as its first character, so it reaches the tool file too.
 */
export function corpusText(name: string): string {
  return readFileSync(
    fileURLToPath(new URL(`../fixtures/round-trip-corpus/${name}`, import.meta.url)),
    'utf8',
  );
}

/** The edit applied to a text, in the text's own line ends; null when its anchor is not there. */
export function applyHandEdit(text: string, edit: HandEdit): string | null {
  // A single CRLF anywhere makes the whole text count as CRLF.
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const replace = edit.replace.replace(/\n/g, eol);
  if (edit.find === '') return text + replace;
  // The anchor is converted as well, or an anchor spanning two lines would never match in a CRLF
  // file.
  const find = edit.find.replace(/\n/g, eol);
  const at = text.indexOf(find);
  if (at === -1) return null;
  // Cut and joined by position, so a `$` in the replacement stays plain text, which
  // `String.replace` would treat as a pattern. With `max_turns: 60` found at 40, the result is the
  // first 40 characters, `max_turns: 90`, then everything from 53 on.
  return text.slice(0, at) + replace + text.slice(at + find.length);
}

/**
 * `value` is the pair of old and new text. The table must not be in the file already, since TOML
 * refuses a table defined twice. The comment is appended without a leading line break, so it gets
 * a line of its own only when the text ends with one.
 */
const tomlEdits = (value: [string, string], table: string): HandEdit[] => [
  { label: 'add a comment', find: '', replace: '# looked at this in March\n' },
  { label: 'change a value of the user’s', find: value[0], replace: value[1] },
  { label: 'add a table', find: '', replace: `\n[${table}]\nenabled = true # by hand\n` },
];

const API_KEY_AUTH = '{\n  "OPENAI_API_KEY": "sk-user-relay-0001"\n}\n';
/**
 * `roundTrip` compares the credentials file as exact text, so the indentation and the final line
 * break count as much as the values.
 */
const SIGN_IN_AUTH = `${JSON.stringify(
  {
    OPENAI_API_KEY: null,
    tokens: { id_token: 'eyJ-id-1', access_token: 'at-1', refresh_token: 'rt-1', account_id: 'acct-d' },
    last_refresh: '2026-02-01T00:00:00.000Z',
  },
  null,
  2,
)}\n`;

/**
 * Used for the LF file and the CRLF one alike, as line ends are settled only when an edit is
 * applied.
 */
const codexRelayEdits = tomlEdits(
  ['DOCS_TOKEN_FILE = "~/.docs-token"', 'DOCS_TOKEN_FILE = "~/.docs"'],
  'features',
);
const grokEdits = tomlEdits(['font_size = 14', 'font_size = 16'], 'editor');

/**
 * JSON has no comments, so these edits only change or add values. The new member goes in front of
 * `"statusLine"` and brings its own comma, which keeps the document valid wherever that member
 * stands.
 */
const claudeRelayEdits: HandEdit[] = [
  { label: 'change a value of the user’s', find: '"Bash(npm test)"', replace: '"Bash(npm run test)"' },
  { label: 'add a permission', find: '"deny": []', replace: '"deny": ["Bash(rm -rf *)"]' },
  {
    label: 'add a member',
    find: '"statusLine"',
    replace: '"cleanupPeriodDays": 30,\n  "statusLine"',
  },
];

/**
 * The comment lands after the closing brace, where JSON5 still allows one. The added member relies
 * on the comma that its anchor includes.
 */
const json5Edits: HandEdit[] = [
  { label: 'add a comment', find: '', replace: '// looked at this in March\n' },
  { label: 'change a value of the user’s', find: "level: 'info'", replace: "level: 'debug'" },
  {
    label: 'add a member',
    find: "  logging: { level: 'info' },",
    replace: "  logging: { level: 'info' },\n  ui: { theme: 'dark' },",
  },
];

/**
 * The appended block starts in the first column, which makes `display` a top-level key whatever
 * block the file ended in.
 */
const yamlEdits: HandEdit[] = [
  { label: 'add a comment', find: '', replace: '# looked at this in March\n' },
  { label: 'change a value of the user’s', find: 'max_turns: 60', replace: 'max_turns: 90' },
  { label: 'add a block', find: '', replace: '\ndisplay:\n  compact: true # by hand\n' },
];

/**
 * Each `find` must match the fixture's exact spelling, or `applyHandEdit` answers null for it.
 * Entries without `auth` get no credentials file and skip that comparison.
 */
export const CORPUS: readonly CorpusFile[] = [
  {
    name: 'codex-relay.toml',
    tool: 'codex',
    relative: '.codex/config.toml',
    auth: API_KEY_AUTH,
    edits: codexRelayEdits,
  },
  {
    name: 'codex-skills.toml',
    tool: 'codex',
    relative: '.codex/config.toml',
    auth: SIGN_IN_AUTH,
    edits: [
      { label: 'add a comment', find: '', replace: '# looked at this in March\n' },
      {
        label: 'change a value of the user’s',
        find: 'trust_level = "trusted"',
        replace: 'trust_level = "untrusted"',
      },
      {
        label: 'add an element to an array of tables',
        find: '',
        replace: '\n[[skills]]\nname = "triage"\npath = "~/.codex/skills/triage"\n',
      },
    ],
  },
  {
    name: 'codex-crlf-bom.toml',
    tool: 'codex',
    relative: '.codex/config.toml',
    auth: API_KEY_AUTH,
    edits: codexRelayEdits,
  },
  {
    name: 'codex-azure.toml',
    tool: 'codex',
    relative: '.codex/config.toml',
    edits: tomlEdits(['args = ["--root", "~/code"]', 'args = ["--root", "~/src"]'], 'features'),
  },
  { name: 'grok-user.toml', tool: 'grokbuild', relative: '.grok/config.toml', edits: grokEdits },
  { name: 'grok-crlf-bom.toml', tool: 'grokbuild', relative: '.grok/config.toml', edits: grokEdits },
  { name: 'claude-relay.json', tool: 'claude', relative: '.claude/settings.json', edits: claudeRelayEdits },
  {
    name: 'claude-four.json',
    tool: 'claude',
    relative: '.claude/settings.json',
    edits: [
      {
        label: 'change a value of the user’s',
        find: '"includeCoAuthoredBy": false',
        replace: '"includeCoAuthoredBy": true',
      },
      {
        label: 'add a permission',
        find: '"Bash(npm test)"',
        replace: '"Bash(npm test)",\n            "Bash(ls)"',
      },
    ],
  },
  {
    name: 'claude-crlf-bom.json',
    tool: 'claude',
    relative: '.claude/settings.json',
    edits: claudeRelayEdits,
  },
  { name: 'openclaw.json5', tool: 'openclaw', relative: '.openclaw/openclaw.json', edits: json5Edits },
  { name: 'openclaw-crlf.json5', tool: 'openclaw', relative: '.openclaw/openclaw.json', edits: json5Edits },
  { name: 'hermes.yaml', tool: 'hermes', relative: '.hermes/config.yaml', edits: yamlEdits },
  { name: 'hermes-crlf.yaml', tool: 'hermes', relative: '.hermes/config.yaml', edits: yamlEdits },
];

const GROK_MIREVO: ConfigEntry = entry(
  'mirevo',
  'mirevo',
  { tool: 'grokbuild', kind: 'mirevo', apiKey: 'sk-mirevo-grok-1a2b3c4d', model: 'grok-4' },
  { sortIndex: 0, origin: { source: 'provisioning', at: '2026-01-01T00:00:00.000Z' } },
);
const MIREVO: Record<OverrideToolId, ConfigEntry> = {
  claude: CLAUDE_MIREVO,
  codex: CODEX_MIREVO,
  grokbuild: GROK_MIREVO,
};

/**
 * The type guard lets `roundTrip` hand the tool to `additiveTrip` without a cast.
 */
export function isAdditive(tool: ToolId): tool is AdditiveToolId {
  return tool === 'openclaw' || tool === 'hermes';
}

/**
 * A fresh home with the file as the user wrote it: switched to `away` (an override tool's entry;
 * the additive tools activate the service's entry), edited by `edit`, and switched back to the
 * user's setup. Answers the file as it then stands.
 */
export async function roundTrip(
  file: CorpusFile,
  away: string,
  edit: (left: string) => string,
): Promise<string> {
  if (isAdditive(file.tool)) return additiveTrip(file.tool, file, edit);
  const tool = file.tool as OverrideToolId;
  const ctx = await makeTestContext();
  try {
    await writeToolFile(ctx, file.relative, corpusText(file.name));
    if (file.auth !== undefined) await writeToolFile(ctx, '.codex/auth.json', file.auth);
    // The entry is stored before the first activation, so that `away` can name it. It is cloned
    // because the constant is shared by every trip in the process.
    await ctx.stores.entries.update((draft) => {
      draft.tools[tool].entries.push(structuredClone(MIREVO[tool]));
    });
    // The history block that official setups get is a change of their own, not part of a round trip.
    await ctx.stores.settings.applyPatch({ codex: { unifySessionHistory: false } });
    // An empty environment and a fixed clock keep the result independent of the machine and the
    // day the test runs.
    const apply = createApplyService({ env: {}, now: () => NOW, noteWritten: () => undefined });
    // Has to come before the activation, while the file still holds the user's own text.
    await apply.captureOriginalIfUnset(ctx, tool);
    await apply.activate(ctx, { tool, entryId: away });
    // The edit is given the text the switch left, not the corpus text. `applyHandEdit` may answer
    // null there, and the callback has to turn that into a string.
    await writeToolFile(ctx, file.relative, edit((await readToolFile(ctx, file.relative))!));
    await apply.activate(ctx, { tool, entryId: 'default' });
    // The return value carries only the configuration, so a credentials file that differs in even
    // one character is reported by throwing.
    if (file.auth !== undefined && (await readToolFile(ctx, '.codex/auth.json')) !== file.auth) {
      throw new Error('auth.json did not come back');
    }
    return (await readToolFile(ctx, file.relative))!;
  } finally {
    // Runs after a failed step too, so a throwing trip still disposes of its context.
    await disposeTestContext(ctx);
  }
}

async function additiveTrip(
  tool: AdditiveToolId,
  file: CorpusFile,
  edit: (left: string) => string,
): Promise<string> {
  const h = await additiveHarness();
  try {
    await h.writeTool(tool, corpusText(file.name));
    await h.storeMirevo(tool);
    await h.service.activate(h.ctx, { tool, entryId: 'mirevo' });
    await h.writeTool(tool, edit(await readFile(h.fileOf(tool), 'utf8')));
    // The way back takes two steps here, where an override tool needs one activation: first the
    // default is restored, then the service's entry is taken out of the live file.
    await h.service.restoreDefault(h.ctx, { tool });
    await h.service.removeFromLive(h.ctx, { tool, entryId: 'mirevo' });
    // The `await` matters: without it the cleanup in `finally` would start before the read had
    // finished.
    return await readFile(h.fileOf(tool), 'utf8');
  } finally {
    await h.cleanup();
  }
}
