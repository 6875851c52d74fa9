/*
 * Gathers the fixed values that the rest of the program shares: names, service addresses,
 * timeouts, limits and the values written into tool configurations. Addresses grow from the site
 * origin in the build configuration, so a changed domain reaches them without edits here.
 * Durations are built from the time units declared midway, which is why the order of declarations
 * matters. Apart from userAgent, which puts the request header text together, there is no logic.
 */
import { BUILD_CONFIG } from './build-config';

// Identity and local names
export const APP_ID = BUILD_CONFIG.APP_ID;
export const APP_USER_MODEL_ID = APP_ID;
export const PRODUCT_NAME = 'Mirevo AI';
/**
 * Equal to PRODUCT_NAME today but a value of its own: changing this one points to a different
 * directory, where existing data would not be found.
 */
export const USER_DATA_DIR_NAME = 'Mirevo AI';
export const WIN_LOGIN_ITEM_NAME = 'MIREVO';
export const AUTOSTART_ARG = '--autostart';
export const PORTABLE_MARKER_FILE = 'portable.ini';
export const DEEPLINK_SCHEME = 'mirevo';
export const DEEPLINK_AUTH_HOST = 'auth';
export const APP_PROTOCOL_SCHEME = 'app';
export const APP_PROTOCOL_HOST = 'mirevo';
/**
 * Written out rather than joined from the scheme and host above; all three have to change
 * together, and a test compares them.
 */
export const APP_ENTRY_URL = 'app://mirevo/index.html';
export const NET_PARTITION = 'mirevo-net';
/**
 * As Electron session partitions, names without a 'persist:' prefix live in memory only, and two
 * different names share no cookies or cache.
 */
export const WEB_LOGIN_PARTITION = 'mirevo-weblogin';

// Service endpoints
export const SITE_ORIGIN = BUILD_CONFIG.SITE_ORIGIN;
export const ALLOWED_EXTERNAL_HOST = BUILD_CONFIG.ALLOWED_EXTERNAL_HOST;
export const TURNSTILE_ORIGIN = BUILD_CONFIG.TURNSTILE_ORIGIN;

/**
 * The origin has no trailing slash, so each path appended to it has to bring its own leading one.
 */
export const URLS = {
  website: SITE_ORIGIN,
  updateFallback: SITE_ORIGIN,
  downloads: `${SITE_ORIGIN}/downloads/`,
} as const;

/**
 * Paths relative to the service origin. They do not share one prefix: the model list sits under
 * /v1, the account calls under /api/v1.
 */
export const API_PATHS = {
  login: '/api/v1/auth/login',
  refresh: '/api/v1/auth/refresh',
  logout: '/api/v1/auth/logout',
  me: '/api/v1/auth/me',
  groupsAvailable: '/api/v1/groups/available',
  keys: '/api/v1/keys',
  gatewayModels: '/v1/models',
  desktopExchange: '/api/v1/auth/desktop/exchange',
  connectivity: '/',
  publicSettings: '/api/v1/settings/public',
  webLogin: '/login',
} as const;

/**
 * The keys do not match API_PATHS one for one: 'groups' and 'models' are shorter names, createKey
 * has no path of its own, and webLogin has its far longer limit in TIMINGS. Do not index one table
 * with the keys of the other.
 */
export const API_TIMEOUTS_MS = {
  login: 15000,
  refresh: 15000,
  logout: 5000,
  me: 10000,
  groups: 15000,
  keys: 15000,
  createKey: 15000,
  models: 15000,
  desktopExchange: 15000,
  connectivity: 5000,
  publicSettings: 8000,
} as const;

export const KEYS_PAGE_SIZE = 100;
/**
 * With 100 keys to a page, ten pages reach at most 1,000 keys.
 */
export const KEYS_MAX_PAGES = 10;
export const GET_RETRY_DELAY_MS = 500;
export const ANTHROPIC_VERSION_HEADER = '2023-06-01';

/**
 * The two differ only in the /v1 suffix. A path that already starts with /v1, like
 * API_PATHS.gatewayModels, belongs on the plain origin; joined to the second address it would
 * become /v1/v1/models.
 */
export const GATEWAY = {
  claudeBaseUrl: SITE_ORIGIN,
  openaiCompatBaseUrl: `${SITE_ORIGIN}/v1`,
} as const;

/**
 * The keys are the two values of BuildFlags.updateChannel, so the channel can index this table
 * directly; a new channel needs a row here as well.
 */
export const UPDATE_MANIFEST_URLS = {
  stable: `${SITE_ORIGIN}/updates/desktop/stable.json`,
  beta: `${SITE_ORIGIN}/updates/desktop/beta.json`,
} as const;

// Values written into tool configurations and entries
export const MIREVO_ENTRY = {
  id: 'mirevo',
  name: 'Mirevo AI',
  websiteUrl: SITE_ORIGIN,
  category: 'third_party',
  iconColor: '#6d5efc',
} as const;

export const OFFICIAL_ENTRY_NAMES = {
  claude: 'Claude Official',
  codex: 'OpenAI Official',
  grokbuild: 'Grok Official',
} as const;

/**
 * The addresses repeat those in GATEWAY instead of referring to them, so a change of the gateway
 * path has to be made in both places. The spellings differ on purpose between tools:
 * 'anthropic-messages' for openclaw and 'anthropic_messages' for hermes are separate values, not
 * variants to be unified.
 */
export const MIREVO_TOOL_VALUES = {
  codex: {
    modelProvider: 'custom',
    providerName: 'Mirevo AI',
    baseUrl: `${SITE_ORIGIN}/v1`,
    wireApi: 'responses',
    reasoningEffort: 'high',
  },
  grokbuild: {
    providerName: 'Mirevo AI',
    baseUrl: `${SITE_ORIGIN}/v1`,
    apiBackend: 'responses',
    contextWindow: 500000,
  },
  openclaw: {
    providerId: 'mirevo',
    baseUrl: `${SITE_ORIGIN}/v1`,
    api: 'openai-completions',
    anthropicBaseUrl: SITE_ORIGIN,
    anthropicApi: 'anthropic-messages',
  },
  hermes: {
    providerName: 'mirevo',
    baseUrl: `${SITE_ORIGIN}/v1`,
    apiMode: 'chat_completions',
    anthropicBaseUrl: SITE_ORIGIN,
    anthropicApiMode: 'anthropic_messages',
  },
} as const;

/** The keys that route Codex's "config.toml", and the provider it uses when none is selected. */
export const CODEX_ROUTING = {
  topLevelKeys: Object.freeze([
    'model_provider',
    'model',
    'model_reasoning_effort',
    'disable_response_storage',
    'openai_base_url',
    'preferred_auth_method',
    'model_catalog_json',
  ]),
  profileKeys: Object.freeze(['model_provider', 'model']),
  defaultProvider: 'openai',
} as const;

/**
 * Uses the same provider id 'custom' as MIREVO_TOOL_VALUES.codex but another display name, so the
 * two describe one id differently. The snake_case keys inside table are Codex's own setting names
 * and must keep that form.
 */
export const CODEX_UNIFIED_BUCKET = {
  modelProvider: 'custom',
  table: {
    name: 'OpenAI',
    requires_openai_auth: true,
    supports_websockets: true,
    wire_api: 'responses',
  },
} as const;

export const PROVISION_KEY_NAMES = { shared: 'MIREVO Desktop' } as const;
export const FALLBACK_MODELS = { codex: 'gpt-5.6-sol', grokbuild: 'grok-4.5' } as const;
export const DEPRIORITIZED_MODEL_TOKENS = ['mini', 'nano', 'lite'] as const;

/**
 * identityDirName and macSocketPath follow the current APP_ID, so a new id in the build
 * configuration changes them too, while the other directory and file names are fixed literals. In
 * settingsKeys each name maps to the identical string, which a test enforces. The strings are
 * exact lookup names; tidying their mixed styles would make lookups miss.
 */
export const LEGACY = {
  dataDirName: '.zu-zedavo',
  dbFile: 'zu-zedavo.db',
  settingsFile: 'settings.json',
  identityDirName: APP_ID,
  appPathsFile: 'app_paths.json',
  appPathsOverrideKey: 'app_config_dir_override',
  knownDbUserVersion: 18,
  dbFlags: {
    officialProvidersSeeded: 'official_providers_seeded',
    retiredToolsReverted: 'mirevo_retired_tools_reverted_v1',
    redundantDefaultRemoved: 'mirevo_redundant_default_removed_v1',
    commonConfigLegacyMigrated: 'common_config_legacy_migrated_v1',
  },
  localMigrations: {
    unifyCodexSessions: 'mirevoUnifyCodexSessionsV1',
    codexOfficialHistoryUnify: 'codexOfficialHistoryUnifyV1',
    codexThirdPartyHistoryBucket: 'codexThirdPartyHistoryProviderBucketV1',
    codexProviderTemplate: 'codexProviderTemplateV1',
  },
  settingsKeys: {
    language: 'language',
    launchOnStartup: 'launchOnStartup',
    silentStartup: 'silentStartup',
    minimizeToTrayOnClose: 'minimizeToTrayOnClose',
    enableClaudePluginIntegration: 'enableClaudePluginIntegration',
    firstRunNoticeConfirmed: 'firstRunNoticeConfirmed',
    unifyCodexSessionHistory: 'unifyCodexSessionHistory',
    unifyCodexMigrateExisting: 'unifyCodexMigrateExisting',
    preserveCodexOfficialAuthOnSwitch: 'preserveCodexOfficialAuthOnSwitch',
    currentProviderClaude: 'currentProviderClaude',
    currentProviderCodex: 'currentProviderCodex',
    currentProviderGrokbuild: 'currentProviderGrokbuild',
    claudeConfigDir: 'claudeConfigDir',
    codexConfigDir: 'codexConfigDir',
    grokConfigDir: 'grokConfigDir',
    openclawConfigDir: 'openclawConfigDir',
    hermesConfigDir: 'hermesConfigDir',
    geminiConfigDir: 'geminiConfigDir',
  },
  neverImportKeys: ['webdavSync', 's3Sync', 'webdavBackup'],
  proxyPlaceholder: 'PROXY_MANAGED',
  proxyDefaultPort: 15721,
  proxyOfficialProviderId: 'zu-zedavo-official',
  claudeDesktopProfileId: '00000000-0000-4000-8000-000000157210',
  k1KeyId: BUILD_CONFIG.LEGACY_K1_KEY_ID,
  msiUpgradeCodes: BUILD_CONFIG.LEGACY_MSI_UPGRADE_CODES,
  codexUnifyLedgerDir: 'codex-official-history-unify-v1',
  macSocketPath: `/tmp/${APP_ID}.sock`,
} as const;

export const ENV_VARS = {
  testHome: 'MIREVO_TEST_HOME',
  apiBase: 'MIREVO_API_BASE',
  e2e: 'MIREVO_E2E',
  testUpdatePubkeys: 'MIREVO_TEST_UPDATE_PUBKEYS',
  hermesHome: 'HERMES_HOME',
  openclawConfigPath: 'OPENCLAW_CONFIG_PATH',
  openclawStateDir: 'OPENCLAW_STATE_DIR',
  openclawHome: 'OPENCLAW_HOME',
} as const;

// Time units
export const SECOND = 1000;
/**
 * All units count milliseconds: a minute is 60,000, an hour 3,600,000, a day 86,400,000. They have
 * to stay above the tables that use them, since reading a const before its declaration has run
 * throws while the module loads.
 */
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/**
 * Values in days can exceed the longest delay setTimeout takes, 2,147,483,647 ms: 30 * DAY is
 * 2,592,000,000. Compare such a value with timestamps instead of passing it to one timer.
 */
export const TIMINGS = {
  oauthPendingTtlMs: 15 * MINUTE,
  webLoginTimeoutMs: 15 * MINUTE,
  tokenRefreshLeewayMs: 60 * SECOND,
  balanceRefreshMs: 60 * SECOND,
  updateFirstCheckDelayMs: 3 * SECOND,
  updateIntervalMs: 6 * HOUR,
  updateCheckTimeoutMs: 30 * SECOND,
  updateProgressMinIntervalMs: 250,
  shellEnvTimeoutMs: 3 * SECOND,
  bootPageDelayMs: 300,
  legacyWebviewCleanupAfterMs: 30 * DAY,
  proxyHealthTimeoutMs: 1 * SECOND,
  codexSessionQuietMs: 10 * MINUTE,
} as const;

/**
 * The suffix tells the unit: Ms is a duration, Bytes a size, and the rest are counts. The history
 * limits work together: 64 MiB is 67,108,864 bytes, and the three newest snapshots may go beyond
 * it. Keep storeHistoryKeepAnySize no larger than storeHistoryKeep, or the two counts contradict
 * each other.
 */
export const RETENTION = {
  storeHistoryKeep: 50,
  storeHistoryMaxAgeMs: 90 * DAY,
  /** All snapshots of one store together; the newest `storeHistoryKeepAnySize` stay whatever their size. */
  storeHistoryMaxBytes: 64 * 1024 * 1024,
  storeHistoryKeepAnySize: 3,
  tombstoneTtlMs: 30 * DAY,
  toolBackupKeep: 30,
  toolBackupMinAgeMs: 7 * DAY,
  logMaxBytes: 5 * 1024 * 1024,
  logFiles: 5,
  migrationMaxAttempts: 3,
} as const;

export const RENDERER_LOG_RATE_PER_SEC = 20;
export const TOAST_DURATIONS_MS = { codexUnified: 10 * SECOND } as const;
export const LOW_BALANCE_THRESHOLD = 1;

/**
 * The default size must not fall below the minimum: 1000 by 650 against 900 by 600.
 */
export const WINDOW = {
  defaultWidth: 1000,
  defaultHeight: 650,
  minWidth: 900,
  minHeight: 600,
  trafficLightPosition: { x: 16, y: 24 },
} as const;

export const THEME_BACKGROUND = { light: '#f6f5ff', dark: '#08071a' } as const;

/** The User-Agent of every service request, update download and the web sign-in window. */
export function userAgent(version: string, platform: string, osVersion: string, arch: string): string {
  // Two outcomes only: 'darwin' stays, and 'win32' as well as 'linux' become 'windows'.
  const os = platform === 'darwin' ? 'darwin' : 'windows';
  return `MIREVO-Desktop/${version} (${os} ${osVersion}; ${arch})`;
}
