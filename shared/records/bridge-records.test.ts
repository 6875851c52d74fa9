/*
 * Pins down which values the shared record schemas accept and refuse. The tests mostly start from
 * one valid fixture and change a single part of it by spreading, so a refusal can be traced to
 * that part. `safeParse` is used where only validity matters, and `parse` with `toEqual` where the
 * output must also equal the input. The fixtures are shared between cases and are copied before a
 * change, never altered in place.
 */
import { describe, expect, it } from 'vitest';
import {
  AppInfoSchema,
  BootStateSchema,
  EntryViewSchema,
  GroupSelectInputSchema,
  MigrationStatusSchema,
  NoticeSchema,
  ProvisionReportSchema,
  SettingsPatchSchema,
  SettingsViewSchema,
  SwitchResultSchema,
  SyncStatusSchema,
  ToolRestartSchema,
  ToolViewSchema,
  WebLoginResultSchema,
  type EntryView,
  type SettingsView,
  type ToolView,
} from './index';

/**
 * The `EntryView` annotation makes the type checker hold this fixture to the inferred type, while
 * the tests hold it to the schema at run time. It is also nested in `openclawView`, so a change
 * here affects the tool view tests too.
 */
const mirevoView: EntryView = {
  id: 'mirevo',
  kind: 'mirevo',
  name: 'Mirevo AI',
  section: 'main',
  badges: [],
  subtitle: 'https://mirevo.example',
  modelTags: ['gpt-5.6-sol', 'gpt-5.6'],
  defaultModel: 'gpt-5.6-sol',
  maskedKey: 'sk-m…9a2c',
  isCurrent: true,
  isRestoreTarget: false,
  actions: {
    activate: true,
    restore: false,
    delete: false,
    removeFromLive: false,
    modelChoices: ['gpt-5.6-sol'],
  },
  origin: { source: 'live-file' },
};

/**
 * `restoreTargetId` is null rather than missing, and `currentEntryId` names the one entry in
 * `entries`. The optional parts `additive` and `groups` are filled in so that the refusal cases
 * below have something to break.
 */
const openclawView: ToolView = {
  tool: 'openclaw',
  mode: 'additive',
  paths: {
    dir: '/home/u/.openclaw',
    file: '/home/u/.openclaw/openclaw.json',
    source: 'default',
    envProbe: 'n/a',
  },
  liveState: 'matches',
  currentEntryId: 'mirevo',
  restoreTargetId: null,
  entries: [mirevoView],
  additive: { mirevoAdded: true, mirevoInUse: true, restorePointAvailable: true },
  notices: [],
  busy: false,
  migrating: false,
  groups: [{ id: '7', name: 'GPT Pool', rate: 0.3, family: 'gpt', primary: true }],
};

/**
 * Deletes the key from a shallow copy, so the result truly lacks it instead of holding
 * `undefined`, and the shared fixture stays whole. Returning `unknown` stops the damaged copy from
 * passing as a valid `T`.
 */
const without = <T extends object>(value: T, key: keyof T): unknown => {
  const copy = { ...value };
  delete copy[key];
  return copy;
};

describe('tool and entry views', () => {
  // The equality check matters as much as the parse: a schema that silently dropped a field would
  // still parse the view but would fail here.
  it('accepts a real additive tool view', () => {
    expect(ToolViewSchema.parse(openclawView)).toEqual(openclawView);
  });

  // Covers a missing key at the top and one level down, an extra key, and a bad enum value inside
  // an array element. Each value differs from the accepted view in that one respect.
  it.each([
    [
      'additive lacks restorePointAvailable',
      { ...openclawView, additive: without(openclawView.additive!, 'restorePointAvailable') },
    ],
    ['currentEntryId is absent', without(openclawView, 'currentEntryId')],
    ['it carries a field the record does not name', { ...openclawView, extra: 1 }],
    [
      'a group chip carries an unknown family',
      { ...openclawView, groups: [{ ...openclawView.groups![0], family: 'llama' }] },
    ],
  ])('refuses a view where %s', (_label, value) => {
    expect(ToolViewSchema.safeParse(value).success).toBe(false);
  });

  // `mirevoView.actions` has five fields; `rename` makes six. The refusal shows that strictness
  // also holds for the nested object, not just for the entry around it.
  it('refuses entry actions with a sixth field', () => {
    const bad = { ...mirevoView, actions: { ...mirevoView.actions, rename: true } };
    expect(EntryViewSchema.safeParse(bad).success).toBe(false);
  });
});

describe('GroupSelectInput', () => {
  // Reduces a failed parse to paths and messages that can be compared. A successful parse has no
  // `error`, so the optional chain yields `undefined`, which is distinct from an empty list.
  const issues = (input: unknown) =>
    GroupSelectInputSchema.safeParse(input).error?.issues.map((i) => ({
      path: i.path.join('.'),
      message: i.message,
    }));

  // These inputs break the limits on the list or on a single id: nine ids, none, and an id of 65
  // characters. The cross-field rules must not add their own messages to such input.
  it.each([
    ['nine ids', { tool: 'openclaw', groupIds: ['1', '2', '3', '4', '5', '6', '7', '8', '9'] }],
    ['no id', { tool: 'openclaw', groupIds: [] }],
    ['an id of 65 units', { tool: 'codex', groupIds: ['x'.repeat(65)] }],
  ])('is invalid with %s before any rule runs', (_label, input) => {
    const found = issues(input);
    expect(found).toBeDefined();
    // Each of the three cross-field messages contains the word "group", so its absence shows that
    // none of those rules reported. Rewording a rule without that word would make this check blind
    // to it.
    expect(found!.every((i) => !i.message.includes('group'))).toBe(true);
  });

  // The last case breaks all three rules at once: '7' is repeated, claude gets two ids, and group
  // '9' is not selected. All three issues are expected, so one failed rule must not stop the next.
  it.each([
    [{ tool: 'openclaw', groupIds: ['7', '7'] }, [{ path: 'groupIds', message: 'group ids must be unique' }]],
    [
      { tool: 'codex', groupIds: ['7', '9'] },
      [{ path: 'groupIds', message: 'this tool takes exactly one group' }],
    ],
    [
      { tool: 'hermes', groupIds: ['7'], defaultModel: { groupId: '9', model: 'm' } },
      [{ path: 'defaultModel', message: 'the default model must belong to a selected group' }],
    ],
    [
      { tool: 'claude', groupIds: ['7', '7'], defaultModel: { groupId: '9', model: 'm' } },
      [
        { path: 'groupIds', message: 'group ids must be unique' },
        { path: 'groupIds', message: 'this tool takes exactly one group' },
        { path: 'defaultModel', message: 'the default model must belong to a selected group' },
      ],
    ],
  ])('applies the rules in order to %j', (input, expected) => {
    // `toEqual` compares arrays by position, so changing the order of the rules in the schema
    // breaks this test.
    expect(issues(input)).toEqual(expected);
  });

  // The first input shows that openclaw may take two groups and that a default model is fine once
  // its group '9' is among them. The second shows that the default model can be left out.
  it.each([
    { tool: 'openclaw', groupIds: ['7', '9'], defaultModel: { groupId: '9', model: 'claude-sonnet-4' } },
    { tool: 'grokbuild', groupIds: ['3'] },
  ])('accepts %j', (input) => {
    expect(GroupSelectInputSchema.parse(input)).toEqual(input);
  });
});

describe('results, restart and sync records', () => {
  it('refuses a restart instance with a count of 0', () => {
    const restart = {
      tool: 'codex',
      policy: 'auto',
      pending: true,
      since: null,
      instances: [{ app: 'codex-cli', count: 0 }],
    };
    expect(ToolRestartSchema.safeParse(restart).success).toBe(false);
    // The same record with a count of 1 passes, which proves that the 0 above was the only reason
    // for the refusal.
    expect(
      ToolRestartSchema.safeParse({ ...restart, instances: [{ app: 'codex-cli', count: 1 }] }).success,
    ).toBe(true);
  });

  // The report is first accepted with outcome "ok", so the second check isolates the word "busy".
  // Empty `tools` and `staleKeyTools` lists are valid.
  it('refuses a provisioning outcome of "busy"', () => {
    const report = { mode: 'resync', outcome: 'ok', tools: [], staleKeyTools: [] };
    expect(ProvisionReportSchema.safeParse(report).success).toBe(true);
    expect(ProvisionReportSchema.safeParse({ ...report, outcome: 'busy' }).success).toBe(false);
  });

  it('takes only the three restart hints and null in a switch result', () => {
    expect(
      SwitchResultSchema.safeParse({ warnings: ['external-saved'], restartHint: null, savedEntryId: 'x' })
        .success,
    ).toBe(true);
    expect(SwitchResultSchema.safeParse({ warnings: [], restartHint: 'hermes' }).success).toBe(false);
  });

  // A time that is not known is written as null, as in the three null fields here. Empty text is
  // refused, so code that fills this record must not use '' to mean "not yet".
  it('requires ISO times in the sync status', () => {
    const status = {
      enabled: true,
      running: false,
      lastSyncAt: '2025-03-02T08:15:00.000Z',
      lastAttemptAt: null,
      lastOutcome: null,
      nextAt: null,
    };
    expect(SyncStatusSchema.safeParse(status).success).toBe(true);
    expect(SyncStatusSchema.safeParse({ ...status, lastSyncAt: '' }).success).toBe(false);
    expect(SyncStatusSchema.safeParse({ ...status, lastSyncAt: 'yesterday' }).success).toBe(false);
  });
});

describe('application records', () => {
  // Has no `user` key, which is valid because the boot state leaves that field optional.
  const boot = {
    phase: 'ready',
    auth: 'signedOut',
    lang: 'en',
    theme: 'dark',
    isPortable: false,
    platform: 'darwin',
    arch: 'arm64',
    version: '0.1.0',
    notices: [],
    storageBackend: 'safe-storage',
  };

  // The same text "linux" is refused by one record and accepted by the other, so a platform value
  // cannot be passed from app info to the boot state unchecked. The empty version texts are valid
  // as well.
  it('knows only darwin and win32 in the boot state, while app info carries any platform text', () => {
    expect(BootStateSchema.safeParse(boot).success).toBe(true);
    expect(BootStateSchema.safeParse({ ...boot, platform: 'linux' }).success).toBe(false);
    const info = {
      version: '0.1.0',
      runtimeVersion: '',
      webEngineVersion: '',
      scriptEngineVersion: '13.0',
      platform: 'linux',
      arch: 'x64',
      isPortable: false,
      runningUnderARM64Translation: false,
      osVersion: '6.8',
      channel: 'stable',
    };
    expect(AppInfoSchema.safeParse(info).success).toBe(true);
  });

  // Each row below is spread over this base, so a row's `params` or `actions` replaces the whole
  // field and is not merged into it.
  const notice = { id: 'txn-1', level: 'warning', textKey: 'txn.needsAttention', params: { tool: 'codex' } };
  // The row `{}` is the control: the base alone is valid. The refused rows show that a duration of
  // 0 or a fraction is invalid, that an action id must be a known one, that an id of 0 or 129
  // characters is invalid, and that parameter values must be text, so a count of 2 has to be sent
  // as '2'.
  it.each([
    [{}, true],
    [
      {
        durationMs: 4000,
        sticky: false,
        actions: [{ id: 'undo-delete', labelKey: 'notice.action.undo-delete' }],
      },
      true,
    ],
    [{ durationMs: 0 }, false],
    [{ durationMs: 1.5 }, false],
    [{ actions: [{ id: 'reboot', labelKey: 'x' }] }, false],
    [{ id: '' }, false],
    [{ id: 'n'.repeat(129) }, false],
    [{ params: { count: 2 } }, false],
  ])('notice with %j is valid: %s', (change, valid) => {
    expect(NoticeSchema.safeParse({ ...notice, ...change }).success).toBe(valid);
  });

  // The fourth row joins a valid outcome with a field of another branch. It fails because the
  // branch for 'cancelled' allows no `user`.
  it.each([
    [{ outcome: 'cancelled' }, true],
    [{ outcome: 'oauth', provider: 'github' }, true],
    [{ outcome: 'signedIn', user: { id: '42', displayName: 'ana@mirevo.example' } }, true],
    [{ outcome: 'cancelled', user: { id: '42', displayName: 'ana' } }, false],
    [{ outcome: 'oauth', provider: 'apple' }, false],
  ])('web login result %j is valid: %s', (value, valid) => {
    expect(WebLoginResultSchema.safeParse(value).success).toBe(valid);
  });
});

describe('settings records', () => {
  // `toolDirs` carries one entry per tool, five in all, with a mix of `source` words. The key
  // tests below remove or add one entry on a copy of it.
  const view: SettingsView = {
    language: 'system',
    theme: 'dark',
    launchAtLogin: false,
    silentStart: false,
    closeToTray: true,
    lastTool: 'claude',
    claude: { pluginIntegration: false },
    codex: { preserveOfficialAuthOnSwitch: false, unifySessionHistory: true },
    autoRestartApps: true,
    autoSync: true,
    toolDirs: {
      claude: { path: '/home/u/.claude', source: 'default' },
      codex: { path: '/home/u/.codex', source: 'env' },
      grokbuild: { path: '/home/u/.grok', source: 'default' },
      openclaw: { path: '/home/u/.openclaw', source: 'legacy-settings' },
      hermes: { path: '/home/u/.hermes', source: 'default' },
    },
    loginItem: { mode: 'electron', status: 'disabled' },
    isPortable: false,
    readOnly: false,
  };

  // Consumers can index `toolDirs` by any known tool without a presence check, because a view with
  // one tool missing is refused as a whole.
  it('needs every tool in toolDirs and no other key', () => {
    expect(SettingsViewSchema.safeParse(view).success).toBe(true);
    expect(
      SettingsViewSchema.safeParse({ ...view, toolDirs: without(view.toolDirs, 'hermes') }).success,
    ).toBe(false);
    const gemini = { ...view.toolDirs, gemini: { path: '/home/u/.gemini', source: 'default' } };
    expect(SettingsViewSchema.safeParse({ ...view, toolDirs: gemini }).success).toBe(false);
  });

  // A patch may be empty at the top or inside a group, so `{ codex: {} }` is valid and names no
  // change. Fields that the view shows but a patch cannot set are refused: `toolDirs` fails even
  // when it is an empty object.
  it.each([
    [{}, true],
    [{ codex: {} }, true],
    [{ claude: { pluginIntegration: true }, theme: 'light' }, true],
    [{ codex: { unifyMigrateExisting: true } }, false],
    [{ toolDirs: {} }, false],
    [{ lastTool: 'gemini' }, false],
  ])('settings patch %j is valid: %s', (patch, valid) => {
    expect(SettingsPatchSchema.safeParse(patch).success).toBe(valid);
  });
});

describe('migration status', () => {
  const status = {
    found: true,
    running: false,
    phases: { P3: { status: 'done', attempts: 1 } },
    canReimport: true,
    codexUnify: { enabled: true, migrated: false, revertable: false },
  };

  // Unlike `toolDirs`, the phase map may be partial: P3 alone is enough. Its keys are still a
  // closed set, so P11 fails although its value has the usual shape.
  it('accepts phases naming only P3, and refuses an unknown phase key', () => {
    expect(MigrationStatusSchema.safeParse(status).success).toBe(true);
    expect(
      MigrationStatusSchema.safeParse({ ...status, phases: { P11: { status: 'done', attempts: 0 } } })
        .success,
    ).toBe(false);
  });

  // Keeps the accepted phase P3 and changes only the count from 1 to -1, so the key cannot be the
  // cause of the refusal.
  it('refuses a negative attempt count', () => {
    expect(
      MigrationStatusSchema.safeParse({ ...status, phases: { P3: { status: 'done', attempts: -1 } } })
        .success,
    ).toBe(false);
  });
});
