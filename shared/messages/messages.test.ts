/*
 * Holds the English and Chinese message tables to a fixed shape, wording and set of keys. The key
 * list is taken from the English table, and the first shape test proves that the Chinese one has
 * the same keys, which lets later tests look up both by it. The counts and lists ahead of the
 * suites are expected values kept by hand, so they have to change together with the tables.
 * Further suites build keys from the id lists of other modules, check where the service domain
 * appears, and enforce Chinese style.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ALLOWED_EXTERNAL_HOST } from '../constants';
import { ERROR_CODES, errorMessageKey } from '../errors';
import { COMPAT_NOTES, GROUP_CATEGORIES } from '../groups';
import {
  LANGUAGE_SETTINGS,
  NOTICE_ACTION_IDS,
  OAUTH_PROVIDERS,
  OAUTH_REJECT_REASONS,
  PHASE_IDS,
  PHASE_STATUSES,
  RELAUNCHABLE_APPS,
  THEME_SETTINGS,
  TOOL_IDS,
  TOOL_META,
  TOOL_PLATFORMS,
} from '../records';
import { en, zhCN } from './index';

const tables = { en, 'zh-CN': zhCN } as const;
const keys = Object.keys(en);
/**
 * A missing key reads as an empty string, so it surfaces as a failed expectation naming the key
 * instead of a thrown error.
 */
const text = (table: Readonly<Record<string, string>>, key: string): string => table[key] ?? '';
/**
 * Gives the names in text order with repeats kept, so callers that count texts or compare sets
 * must remove duplicates themselves. The pattern accepts the same names as the one
 * `fillPlaceholders` uses.
 */
const placeholders = (value: string): string[] =>
  [...value.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]!);

/**
 * Order matters here, since the list is compared with the runs found in the table. The sizes add
 * up to 574, so a new key changes its family's number, the total and one of the segment counts.
 */
const FAMILIES: [string, number][] = [
  ['app', 1],
  ['boot', 1],
  ['common', 13],
  ['login', 41],
  ['webLogin', 1],
  ['oauth', 7],
  ['auth', 4],
  ['session', 1],
  ['connection', 5],
  ['prov', 16],
  ['account', 12],
  ['header', 4],
  ['nav', 4],
  ['sidebar', 3],
  ['overview', 33],
  ['tool', 27],
  ['tools', 1],
  ['banner', 20],
  ['card', 24],
  ['delete', 3],
  ['entry', 3],
  ['section', 1],
  ['additive', 3],
  ['switch', 15],
  ['group', 54],
  ['restart', 51],
  ['sync', 10],
  ['time', 4],
  ['update', 30],
  ['tray', 10],
  ['menu', 19],
  ['settings', 66],
  ['about', 10],
  ['migration', 23],
  ['store', 2],
  ['txn', 1],
  ['win', 1],
  ['portable', 1],
  ['mac', 4],
  ['welcome', 2],
  ['notice', 11],
  ['error', 32],
];

/**
 * Counts texts, not occurrences: a text that holds `{tool}` twice adds one. The names in the
 * spread list at the end occur in one English text apiece.
 */
const PLACEHOLDER_USES: Record<string, number> = {
  tool: 39,
  n: 21,
  name: 12,
  tools: 8,
  app: 8,
  version: 7,
  reason: 4,
  group: 4,
  path: 3,
  var: 3,
  rate: 3,
  groups: 3,
  status: 2,
  platform: 2,
  active: 2,
  total: 2,
  datetime: 2,
  percent: 2,
  seconds: 2,
  phase: 3,
  folder: 2,
  ...Object.fromEntries(
    [
      'label',
      'value',
      'provider',
      'email',
      'currentDir',
      'legacyDir',
      'dir',
      'target',
      'from',
      'to',
      'when',
      'time',
      'port',
      'runtimeVersion',
      'webEngineVersion',
      'scriptEngineVersion',
      'command',
    ].map((name) => [name, 1]),
  ),
};

/**
 * Keys whose text contains the service domain in both tables; Chinese has one more, added in its
 * own expectation.
 */
const DOMAIN_KEYS = [
  'login.register',
  'login.err.network',
  'login.status.checking',
  'login.status.online',
  'login.status.offline',
  'login.web.hint',
  'login.web.waiting',
  'login.web.loadFailed',
  'login.web.verifyFailed',
  'overview.link.rechargeDesc',
  'update.reason.network',
  'migration.retiredAsk',
  'error.E_NETWORK',
  'error.E_AUTH_WEB_LOGIN_REQUIRED',
  'error.E_PROVISION_UPSTREAM',
];

/**
 * Must stay in table order, because it is compared with a filtered key list. Being listed also
 * exempts a text from the Chinese punctuation and vocabulary checks.
 */
const SAME_IN_BOTH = [
  'app.name',
  'prov.platform.anthropic',
  'prov.platform.openai',
  'prov.platform.grok',
  'overview.tip.label',
  'tool.claude',
  'tool.codex',
  'tool.grokbuild',
  'tool.modelsMore',
  'tray.tooltip',
  'settings.language.zh-CN',
  'settings.language.en',
  'about.runtime',
];

describe('table shape', () => {
  it('both tables hold the same 574 keys in the same order', () => {
    expect(keys).toHaveLength(574);
    // Comparing the key arrays makes order count, which comparing the table objects would not.
    expect(Object.keys(zhCN)).toEqual(keys);
  });

  it('keys have two to four segments in the stated numbers', () => {
    const bySegments = (n: number) => keys.filter((k) => k.split('.').length === n).length;
    // The three counts add up to 574, so no key can have a single segment or more than four.
    expect([bySegments(2), bySegments(3), bySegments(4)]).toEqual([355, 201, 18]);
  });

  it('families come in the stated order, each in one run, with the stated sizes', () => {
    const runs: [string, number][] = [];
    for (const key of keys) {
      const family = key.split('.')[0]!;
      const last = runs.at(-1);
      // Extends the current run or opens a new one. Keys a.x, a.y, b.z, a.w would give a 2, b 1, a
      // 1, so a family that resumes later shows up as an extra run.
      if (last?.[0] === family) last[1] += 1;
      else runs.push([family, 1]);
    }
    expect(runs).toEqual(FAMILIES);
  });

  it('exactly four keys carry the word mirevo', () => {
    expect(keys.filter((k) => /mirevo/i.test(k))).toEqual([
      'tool.status.mirevo',
      'tool.action.enableMirevo',
      'card.mirevoMissing',
      'group.mirevoGroup',
    ]);
  });
});

describe.each(Object.entries(tables))('texts of %s', (_language, table) => {
  it('are non-empty single lines that differ from their keys', () => {
    for (const key of keys) {
      const value = text(table, key);
      expect(value, key).not.toBe('');
      expect(value, key).not.toBe(key);
      // Rejects line breaks and also three ASCII dots in a row.
      expect(value, key).not.toMatch(/[\r\n]|\.\.\./);
    }
  });

  it('split delete.undo at its last " · " into a message and the undo label', () => {
    const undo = text(table, 'delete.undo');
    const at = undo.lastIndexOf(' · ');
    // Refuses a missing separator (-1) as well as an empty message before it.
    expect(at).toBeGreaterThan(0);
    expect(undo.slice(0, at)).toContain('{name}');
    // The separator is three characters long. For '已删除「{name}」 · 撤销' it stands at 11, so the label
    // starts at 14 and is '撤销', which must equal the notice action's own text.
    expect(undo.slice(at + 3)).toBe(text(table, 'notice.action.undo-delete'));
  });
});

describe('placeholders', () => {
  it('are the same set under every key in both tables', () => {
    for (const key of keys) {
      const inEnglish = new Set(placeholders(text(en, key)));
      // Sets are compared because a translation may reorder or repeat placeholders, but it may not
      // drop or add one.
      expect(new Set(placeholders(text(zhCN, key))), key).toEqual(inEnglish);
    }
  });

  it('are used by the stated number of English texts', () => {
    const uses: Record<string, number> = {};
    for (const key of keys) {
      for (const name of new Set(placeholders(text(en, key)))) uses[name] = (uses[name] ?? 0) + 1;
    }
    expect(uses).toEqual(PLACEHOLDER_USES);
  });

  it('repeat a name only where a text names its tool twice', () => {
    const repeating = keys.filter((key) => {
      const names = placeholders(text(en, key));
      return new Set(names).size !== names.length;
    });
    expect(repeating).toEqual(['group.notInUse', 'restart.detectedGeneric', 'restart.noDetection']);
  });
});

describe('keys built from ids', () => {
  // Code that assembles keys at run time gets no compile error for a missing text, so the possible
  // keys are spelled out here. Lists imported from the records grow by themselves; the literal
  // ones, such as the provisioning steps and restart rows, must be extended by hand. Of the
  // compatibility notes, only the two named in the filter are checked.
  const forms: [string, string[]][] = [
    ['error codes', ERROR_CODES.map(errorMessageKey)],
    ['tool names', TOOL_IDS.map((id) => TOOL_META[id].nameKey)],
    ['provisioning steps', ['preparing', 'groups', 'key', 'models', 'writing'].map((s) => `prov.${s}`)],
    ['platforms', TOOL_PLATFORMS.map((p) => `prov.platform.${p}`)],
    ['notice actions', NOTICE_ACTION_IDS.map((id) => `notice.action.${id}`)],
    ['oauth rejections', OAUTH_REJECT_REASONS.map((r) => `oauth.rejected.${r}`)],
    [
      'automatic restarts',
      RELAUNCHABLE_APPS.flatMap((app) => [
        `restart.auto.done.${app}`,
        ...['failed', 'reopenFailed', 'noPermission', 'unsupported'].map((o) => `restart.auto.${o}.${app}`),
      ]),
    ],
    ['terminal sessions', TOOL_IDS.map((id) => `restart.auto.cli.${id}`)],
    [
      'restart rows',
      ['claude-cli', 'claude-desktop', 'codex-cli', 'codex-desktop', 'grok-cli', 'hermes-cli'].flatMap(
        (app) => [`restart.app.${app}`, `restart.step.${app}`],
      ),
    ],
    ['relaunchable app names', RELAUNCHABLE_APPS.map((app) => `restart.appName.${app}`)],
    [
      'gateway services',
      ['openclaw', 'hermes'].flatMap((t) => [`restart.service.${t}`, `restart.serviceMaybe.${t}`]),
    ],
    ['group sections', GROUP_CATEGORIES.flatMap((c) => [`group.section.${c}`, `group.sectionHint.${c}`])],
    [
      'group notes',
      COMPAT_NOTES.filter((n) => n === 'model-mapping' || n === 'flag-unknown').map((n) => `group.note.${n}`),
    ],
    ['language settings', LANGUAGE_SETTINGS.map((s) => `settings.language.${s}`)],
    ['theme settings', THEME_SETTINGS.map((s) => `settings.theme.${s}`)],
    ['migration phases', PHASE_IDS.map((p) => `settings.migrationPhase.${p}`)],
    ['phase statuses', PHASE_STATUSES.map((s) => `migration.phase.${s}`)],
    [
      'settings sections',
      ['general', 'tools', 'about'].flatMap((s) => [`settings.${s}`, `settings.${s}.desc`]),
    ],
    ['oauth providers', OAUTH_PROVIDERS.map((p) => `login.${p}`)],
    ['connection states', ['checking', 'online', 'offline'].map((s) => `login.status.${s}`)],
  ];

  it.each(forms)('every id of the %s has its key', (_set, wanted) => {
    // Collects the missing keys so that a failure names them. Checking English is enough, as the
    // shape test ties the Chinese keys to it.
    expect(wanted.filter((key) => !Object.hasOwn(en, key))).toEqual([]);
  });

  it('error texts follow ERROR_CODES one to one, in order', () => {
    // Works both ways: a code without a text fails, and so does an error text without a code.
    expect(keys.filter((k) => k.startsWith('error.'))).toEqual(ERROR_CODES.map(errorMessageKey));
  });
});

describe('service domain', () => {
  const withDomain = (table: Readonly<Record<string, string>>) =>
    keys.filter((key) => text(table, key).includes(ALLOWED_EXTERNAL_HOST));

  it('stands in the stated texts of each table', () => {
    // Both sides are sorted because the list need not follow table order; the spread keeps `sort`
    // from reordering the shared constant.
    expect(withDomain(en).sort()).toEqual([...DOMAIN_KEYS].sort());
    expect(withDomain(zhCN).sort()).toEqual([...DOMAIN_KEYS, 'restart.step.claude-cli'].sort());
  });

  it.each(['en.ts', 'zh-CN.ts'])('is never written literally in %s', (file) => {
    const source = readFileSync(fileURLToPath(new URL(file, import.meta.url)), 'utf8');
    // The finished texts contain the host while the source may not, so it has to be inserted from
    // elsewhere. The whole file is searched, comments included.
    expect(source).not.toContain(ALLOWED_EXTERNAL_HOST);
  });
});

describe('Simplified Chinese', () => {
  const translated = keys.filter((key) => !SAME_IN_BOTH.includes(key));

  it('differs from English except in the thirteen shared texts', () => {
    // Catches an untranslated text as well as a listed one that has come to differ.
    expect(keys.filter((key) => text(en, key) === text(zhCN, key))).toEqual(SAME_IN_BOTH);
  });

  it.each([
    ['common.listSep', '、'],
    ['common.labelValue', '{label}：{value}'],
    ['tool.openclaw', 'OpenClaw（小龙虾）'],
    ['tool.hermes', 'Hermes（爱马仕）'],
    ['entry.name.original', '原配置'],
    ['entry.name.external', '切换前的配置（{datetime}）'],
    ['entry.name.loginMaterial', '检测到的官方登录（{datetime}）'],
    ['delete.undo', '已删除「{name}」 · 撤销'],
    ['overview.headline.lead', '一个账号，'],
    ['settings.language.system', '跟随系统'],
    ['settings.language.zh-CN', '简体中文'],
    ['settings.language.en', 'English'],
  ])('%s reads %s', (key, wanted) => {
    expect(text(zhCN, key)).toBe(wanted);
  });

  it('uses full-width punctuation and 「」 quotes', () => {
    for (const key of translated) {
      // Dropping placeholders brings their neighbours together: '版本{n}:' becomes '版本:', whose
      // half-width colon the next check then catches.
      const value = text(zhCN, key).replace(/\{[A-Za-z0-9_]+\}/g, '');
      // A half-width colon is refused before a space or beside a Chinese character, so one inside
      // '12:30' passes.
      expect(value, key).not.toMatch(/[,?;()"“”‘’]|: |[\u4e00-\u9fff]:|:[\u4e00-\u9fff]/);
    }
  });

  it('keeps to one word per idea', () => {
    // Lists the rejected variants, not the chosen words. The lookahead lets 旧版本 through when 地
    // follows directly.
    const alternatives = /登陆|秘钥|密匙|群组|组别|条目|供应商|提供商|文件夹|旧版本(?!地)/;
    expect(translated.filter((key) => alternatives.test(text(zhCN, key)))).toEqual([]);
  });
});
