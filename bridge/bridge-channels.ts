/*
 * The bridge's own copies of the contract's channel lists. The bridge runs in the page's process and
 * carries no schemas, so it keeps the lists literally; a test holds them equal to the core's.
 */

export const INVOKE_CHANNELS = [
  'app:getBootState',
  'app:getInfo',
  'app:openExternal',
  'app:openPath',
  'app:dismissNotice',
  'app:noticeAction',
  'auth:getSession',
  'auth:loginPassword',
  'auth:startOAuth',
  'auth:cancelOAuth',
  'auth:confirmAccount',
  'auth:logout',
  'auth:checkConnectivity',
  'auth:getLoginOptions',
  'auth:startWebLogin',
  'auth:cancelWebLogin',
  'account:getMe',
  'provision:run',
  'entries:list',
  'entries:listAll',
  'entries:activate',
  'entries:restore',
  'entries:restoreAdditive',
  'entries:removeFromLive',
  'entries:delete',
  'entries:undoDelete',
  'entries:refreshFromLive',
  'update:getState',
  'update:check',
  'update:downloadAndInstall',
  'update:restart',
  'settings:get',
  'settings:set',
  'migration:getStatus',
  'migration:retry',
  'migration:reimport',
  'migration:prepareRollback',
  'codex:revertHistoryUnify',
  'tools:reprobeEnv',
  'tools:restartStatus',
  'tools:relaunchApp',
  'sync:getStatus',
  'groups:list',
  'groups:select',
] as const;
/**
 * Because the list is `as const`, this union is derived from its entries: a string added or
 * removed above changes the type with no second edit.
 */
export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];

export const SEND_CHANNELS = ['log:write'] as const;
export type SendChannel = (typeof SEND_CHANNELS)[number];

export const EVENT_CHANNELS = [
  'auth:changed',
  'auth:confirmRequired',
  'provision:progress',
  'provision:finished',
  'entries:changed',
  'account:updated',
  'update:state',
  'settings:changed',
  'migration:status',
  'app:notice',
  'window:focus',
  'window:visibility',
  'oauth:rejected',
  'app:navigate',
  'sync:status',
] as const;
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/**
 * The element type is widened to `unknown` so that `has` takes an unchecked value; a set of the
 * literal union would refuse a plain string at compile time.
 */
const INVOKE_SET: ReadonlySet<unknown> = new Set(INVOKE_CHANNELS);
const SEND_SET: ReadonlySet<unknown> = new Set(SEND_CHANNELS);
const EVENT_SET: ReadonlySet<unknown> = new Set(EVENT_CHANNELS);

/**
 * Matches exactly, case included: 'entries:activate' passes, while 'ENTRIES:ACTIVATE', 42 and null
 * do not. The three lists share no entry, so a value passes at most one of the three guards, and
 * 'auth:changed' fails here although it is a known channel. A true result also narrows the value's
 * type for the caller.
 */
export function isInvokeChannel(value: unknown): value is InvokeChannel {
  return typeof value === 'string' && INVOKE_SET.has(value);
}

export function isSendChannel(value: unknown): value is SendChannel {
  return typeof value === 'string' && SEND_SET.has(value);
}

export function isEventChannel(value: unknown): value is EventChannel {
  return typeof value === 'string' && EVENT_SET.has(value);
}
