/**
 * Hand-written tool files and the hand edits a user makes between two switches, shared by the
 * round-trip corpus test and its property test. Each edit is a text change that applies to the
 * file as the user wrote it and to the file as a switch left it.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ToolId } from '../../shared/records/tools';

export interface HandEdit {
  label: string;
  /** Replaces the first occurrence of `find`; an empty `find` appends at the end of the file. */
  find: string;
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

export function corpusText(name: string): string {
  return readFileSync(
    fileURLToPath(new URL(`../fixtures/round-trip-corpus/${name}`, import.meta.url)),
    'utf8',
  );
}

/** The edit applied to a text, in the text's own line ends; null when its anchor is not there. */
export function applyHandEdit(text: string, edit: HandEdit): string | null {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const replace = edit.replace.replace(/\n/g, eol);
  if (edit.find === '') return text + replace;
  const find = edit.find.replace(/\n/g, eol);
  const at = text.indexOf(find);
  if (at === -1) return null;
  return text.slice(0, at) + replace + text.slice(at + find.length);
}

const tomlEdits = (value: [string, string], table: string): HandEdit[] => [
  { label: 'add a comment', find: '', replace: '# looked at this in March\n' },
  { label: 'change a value of the user’s', find: value[0], replace: value[1] },
  { label: 'add a table', find: '', replace: `\n[${table}]\nenabled = true # by hand\n` },
];

const API_KEY_AUTH = '{\n  "OPENAI_API_KEY": "sk-user-relay-0001"\n}\n';
const SIGN_IN_AUTH = `${JSON.stringify(
  {
    OPENAI_API_KEY: null,
    tokens: { id_token: 'eyJ-id-1', access_token: 'at-1', refresh_token: 'rt-1', account_id: 'acct-d' },
    last_refresh: '2026-02-01T00:00:00.000Z',
  },
  null,
  2,
)}\n`;

const codexRelayEdits = tomlEdits(
  ['DOCS_TOKEN_FILE = "~/.docs-token"', 'DOCS_TOKEN_FILE = "~/.docs"'],
  'features',
);
const grokEdits = tomlEdits(['font_size = 14', 'font_size = 16'], 'editor');

const claudeRelayEdits: HandEdit[] = [
  { label: 'change a value of the user’s', find: '"Bash(npm test)"', replace: '"Bash(npm run test)"' },
  { label: 'add a permission', find: '"deny": []', replace: '"deny": ["Bash(rm -rf *)"]' },
  {
    label: 'add a member',
    find: '"statusLine"',
    replace: '"cleanupPeriodDays": 30,\n  "statusLine"',
  },
];

const json5Edits: HandEdit[] = [
  { label: 'add a comment', find: '', replace: '// looked at this in March\n' },
  { label: 'change a value of the user’s', find: "level: 'info'", replace: "level: 'debug'" },
  {
    label: 'add a member',
    find: "  logging: { level: 'info' },",
    replace: "  logging: { level: 'info' },\n  ui: { theme: 'dark' },",
  },
];

const yamlEdits: HandEdit[] = [
  { label: 'add a comment', find: '', replace: '# looked at this in March\n' },
  { label: 'change a value of the user’s', find: 'max_turns: 60', replace: 'max_turns: 90' },
  { label: 'add a block', find: '', replace: '\ndisplay:\n  compact: true # by hand\n' },
];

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
