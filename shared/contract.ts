/*
 * Defines the bridge between page and core as data: Zod schemas for each channel's input, output
 * or payload, and the static types derived from them. The three channel name lists come first and
 * give the name unions; the contract tables must then hold a row for each name, or compilation
 * fails. Types such as `InvokeArg` and `InvokeData` index those tables, so changing a schema also
 * changes what callers and handlers may pass. Answers travel in an envelope split on `ok`, either
 * with `data` or with an error shape. Objects written out here are strict, so an unexpected key is
 * refused and not silently dropped. The guards at the end check a raw name against the same lists
 * at run time.
 */
import { z } from 'zod';
import { ERROR_CODES } from './errors';
import type { IpcErrorShape } from './errors';
import {
  AccountViewSchema,
  AdditiveToolIdSchema,
  AppInfoSchema,
  AuthStatusSchema,
  BootStateSchema,
  GroupListSchema,
  GroupSelectInputSchema,
  GroupSelectResultSchema,
  LogLevelSchema,
  LoginOptionsSchema,
  MigrationStatusSchema,
  NoticeActionIdSchema,
  NoticeSchema,
  OAuthProviderSchema,
  OAuthRejectReasonSchema,
  OpenPathTargetSchema,
  OverrideToolIdSchema,
  PhaseIdSchema,
  ProvisionReportSchema,
  RelaunchOutcomeSchema,
  RelaunchableAppSchema,
  RestartStatusSchema,
  SettingsPatchSchema,
  SettingsViewSchema,
  StringParamsSchema,
  SwitchResultSchema,
  SyncStatusSchema,
  ToolIdSchema,
  ToolViewSchema,
  UpdateStateSchema,
  UserViewSchema,
  WebLoginResultSchema,
} from './records';

// ---------------------------------------------------------------------------------------------
// Shared field types

/** Entry ids the bridge carries are at most this long. */
export const ENTRY_ID_MAX_LENGTH = 256;
/**
 * Between 1 and 256 characters: an empty id is refused, 256 characters pass and 257 fail.
 */
export const EntryIdSchema = z.string().min(1).max(ENTRY_ID_MAX_LENGTH);
export type EntryId = z.infer<typeof EntryIdSchema>;

/**
 * In `entries:activate` the model id may be left out, but an empty string is still refused, so "no
 * model chosen" has to be sent as an absent field.
 */
export const ModelIdSchema = z.string().min(1).max(256);
export type ModelId = z.infer<typeof ModelIdSchema>;

/**
 * Used for notice ids and tombstone ids. Tightening the limit of 128 affects the delete and undo
 * channels as well as both notice channels.
 */
export const ShortIdSchema = z.string().min(1).max(128);
export type ShortId = z.infer<typeof ShortIdSchema>;

/** Channels without input are sent with no value: null or an empty record is refused. */
export const NoInputSchema = z.undefined();
/**
 * The same check as the input side, kept as its own schema for the output column. `InvokeOutput`
 * sees its `undefined` type and lets such a handler return `void`.
 */
export const NoOutputSchema = z.undefined();

// ---------------------------------------------------------------------------------------------
// Result envelope

export const ErrorDetailsSchema = z.record(
  z.string(),
  z.union([z.string(), z.number(), z.boolean(), z.null()]),
);

/**
 * Strict and flat: an extra key or a nested value in `details` makes the whole error fail to
 * parse. The `satisfies` clause makes compilation fail if the schema's output stops fitting the
 * interface that `IpcError.toShape` returns.
 */
export const IpcErrorShapeSchema = z.strictObject({
  code: z.enum(ERROR_CODES),
  message: z.string(),
  details: ErrorDetailsSchema.optional(),
}) satisfies z.ZodType<IpcErrorShape>;
export type { IpcErrorShape };

/**
 * The failure branch has no `data` field, and `IpcFailureSchema` refuses an object that carries
 * one. Callers must test `ok` before they read either side.
 */
export interface IpcFailure {
  ok: false;
  error: IpcErrorShape;
}

/** A channel without output answers with `data` absent. */
export type IpcSuccess<T> = [T] extends [undefined]
  ? { ok: true; data?: undefined }
  : unknown extends T
    ? { ok: true; data?: unknown }
    : { ok: true; data: T };

/**
 * With the default `unknown`, the success branch keeps `data` optional, so code that doesn't know
 * the channel must allow for its absence. The tuple test in `IpcSuccess` stops a union output from
 * being split into one envelope per member.
 */
export type IpcResult<T = unknown> = IpcSuccess<T> | IpcFailure;

/**
 * Kept as one constant because each envelope built by `ipcResultSchema` has the same failure
 * branch.
 */
export const IpcFailureSchema = z.strictObject({ ok: z.literal(false), error: IpcErrorShapeSchema });

/** The envelope of one channel, its success branch carrying the channel's output. */
export function ipcResultSchema<S extends z.ZodType>(output: S) {
  // The parser picks the branch by `ok` first, so errors name the fields of that branch only.
  // `data` is optional because a channel without output answers `{ ok: true }`. For channels with
  // output it is the `IpcSuccess` type that makes `data` required.
  return z.discriminatedUnion('ok', [
    z.strictObject({ ok: z.literal(true), data: output.optional() }),
    IpcFailureSchema,
  ]);
}

/**
 * Checks the envelope only: with `z.unknown()` as output, whatever sits in `data` passes. A
 * channel's own output schema is still needed to vouch for the content.
 */
export const IpcResultSchema = ipcResultSchema(z.unknown());

// ---------------------------------------------------------------------------------------------
// Records written out in the channel tables

export const AuthSnapshotSchema = z.strictObject({
  status: AuthStatusSchema,
  user: UserViewSchema.optional(),
});
export type AuthSnapshot = z.infer<typeof AuthSnapshotSchema>;

/**
 * Any string passes as `startedAt`; no time format is checked here.
 */
export const StartOAuthResultSchema = z.strictObject({ startedAt: z.string() });
export type StartOAuthResult = z.infer<typeof StartOAuthResultSchema>;

/**
 * The latency may be missing whatever `online` says, so readers can't rely on it. Zero passes, a
 * negative number does not.
 */
export const ConnectivitySchema = z.strictObject({
  online: z.boolean(),
  latencyMs: z.number().min(0).optional(),
});
export type Connectivity = z.infer<typeof ConnectivitySchema>;

/**
 * The answer of `entries:delete` and, by the same field, what `entries:undoDelete` expects. A
 * caller that wants to offer undo must keep this id.
 */
export const TombstoneRefSchema = z.strictObject({ tombstoneId: ShortIdSchema });
export type TombstoneRef = z.infer<typeof TombstoneRefSchema>;

/**
 * Reports per tool, so one call can restore some tools and fail on others. `code` is a plain
 * string here, not limited to `ERROR_CODES`, so it can't be passed to `errorMessageKey` without
 * `isErrorCode` first.
 */
export const RollbackResultSchema = z.strictObject({
  restored: z.array(ToolIdSchema),
  failed: z.array(z.strictObject({ tool: ToolIdSchema, code: z.string() })),
});
export type RollbackResult = z.infer<typeof RollbackResultSchema>;

export const RelaunchResultSchema = z.strictObject({
  relaunched: z.boolean(),
  outcome: RelaunchOutcomeSchema,
});
export type RelaunchResult = z.infer<typeof RelaunchResultSchema>;

/**
 * Limits are enforced by refusal, not by cutting: a message of 2001 characters fails the schema,
 * so the sender has to shorten it beforehand. An empty message passes, an empty scope does not.
 */
export const RendererLogEntrySchema = z.strictObject({
  level: LogLevelSchema,
  scope: z.string().min(1).max(32),
  message: z.string().max(2000),
});
export type RendererLogEntry = z.infer<typeof RendererLogEntrySchema>;

export const OpenPathInputSchema = z
  .strictObject({ target: OpenPathTargetSchema, tool: ToolIdSchema.optional() })
  .superRefine(
    (input, ctx) => {
      // A rule across two fields that the object schema can't express: `{ target: 'toolConfig' }`
      // alone fails with the issue placed on `tool`, while other targets pass with or without a
      // tool. The `when` option below holds this check back until the fields themselves are valid,
      // so a bad `target` isn't reported together with a follow-on issue.
      if (input.target === 'toolConfig' && input.tool === undefined) {
        ctx.addIssue({
          code: 'custom',
          message: 'tool is required when target is toolConfig',
          path: ['tool'],
        });
      }
    },
    { when: (payload) => payload.issues.length === 0 },
  );
export type OpenPathInput = z.infer<typeof OpenPathInputSchema>;

/**
 * The fields of `AuthSnapshotSchema` plus a reason. Since that schema is strict, a listener has to
 * drop `reason` before parsing the event as a snapshot.
 */
export const AuthChangedSchema = z.strictObject({
  status: AuthStatusSchema,
  user: UserViewSchema.optional(),
  reason: z.enum(['login', 'oauth', 'logout', 'expired']),
});
export type AuthChanged = z.infer<typeof AuthChangedSchema>;

/**
 * Both account names are optional and independent, so the page must cope with an event that names
 * neither. The answer goes back through `auth:confirmAccount`.
 */
export const AuthConfirmRequiredSchema = z.strictObject({
  email: z.string().optional(),
  username: z.string().optional(),
  reason: z.enum(['no-state', 'account-changed']),
});
export type AuthConfirmRequired = z.infer<typeof AuthConfirmRequiredSchema>;

export const ProvisionProgressSchema = z.strictObject({
  stepKey: z.string().min(1),
  params: StringParamsSchema,
});
export type ProvisionProgress = z.infer<typeof ProvisionProgressSchema>;

/**
 * Carries tool ids only, not the entries. A listener that shows entries has to fetch them again
 * through `entries:list` or `entries:listAll`. An empty list passes.
 */
export const EntriesChangedSchema = z.strictObject({ tools: z.array(ToolIdSchema) });
export type EntriesChanged = z.infer<typeof EntriesChangedSchema>;

/**
 * The three fields are checked separately, so `{ view: 'home', tab: 'about' }` is valid and the
 * receiver decides what a tab means outside the settings view.
 */
export const NavigateSchema = z.strictObject({
  view: z.enum(['home', 'settings']),
  tab: z.enum(['general', 'tools', 'about']).optional(),
  action: z.literal('check-update').optional(),
});
export type Navigate = z.infer<typeof NavigateSchema>;

// ---------------------------------------------------------------------------------------------
// Channels

export interface ChannelDef<I extends z.ZodType = z.ZodType, O extends z.ZodType = z.ZodType> {
  readonly input: I;
  readonly output: O;
}

/**
 * The type parameters keep the exact schemas of each row; with plain `z.ZodType` the derived
 * argument and data types would collapse to `unknown`. The freeze is shallow: it stops a row's
 * schemas from being swapped, not the schema objects from being touched.
 */
export function def<I extends z.ZodType, O extends z.ZodType>(input: I, output: O): ChannelDef<I, O> {
  return Object.freeze({ input, output });
}

/**
 * Short names for the table below: `none` stands in the input position and `nothing` in the output
 * position.
 */
const none = NoInputSchema;
const nothing = NoOutputSchema;
const ToolViewListSchema = z.array(ToolViewSchema);

/**
 * The single source for request channels. A name added here widens `InvokeChannel` and
 * `INVOKE_SET` at once, and `invokeContract` stops compiling until it has a row for it. `as const`
 * is what keeps the names as literals instead of plain strings.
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
export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];

/**
 * One-way channels: `sendContract` gives them a payload schema and no output, so the contract
 * describes no answer.
 */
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
 * `satisfies` demands a row for each request channel yet leaves every row its precise type, which
 * `InvokeContract` depends on. Annotating the constant with the `Record` type instead would lose
 * the individual schemas. Optional inputs inside a row, such as `force`, may be absent but not
 * null.
 */
export const invokeContract = Object.freeze({
  'app:getBootState': def(none, BootStateSchema),
  'app:getInfo': def(none, AppInfoSchema),
  'app:openExternal': def(z.strictObject({ url: z.string().min(1).max(2048) }), nothing),
  'app:openPath': def(OpenPathInputSchema, nothing),
  'app:dismissNotice': def(z.strictObject({ id: ShortIdSchema }), nothing),
  'app:noticeAction': def(
    z.strictObject({ noticeId: ShortIdSchema, actionId: NoticeActionIdSchema }),
    nothing,
  ),

  'auth:getSession': def(none, AuthSnapshotSchema),
  'auth:loginPassword': def(
    // An empty email passes here; the auth service refuses it with its own message.
    z.strictObject({ email: z.string().max(254), password: z.string().min(1).max(512) }),
    z.strictObject({ user: UserViewSchema }),
  ),
  'auth:startOAuth': def(z.strictObject({ provider: OAuthProviderSchema }), StartOAuthResultSchema),
  'auth:cancelOAuth': def(none, nothing),
  'auth:confirmAccount': def(z.strictObject({ accept: z.boolean() }), nothing),
  'auth:logout': def(none, nothing),
  'auth:checkConnectivity': def(none, ConnectivitySchema),
  'auth:getLoginOptions': def(none, LoginOptionsSchema),
  'auth:startWebLogin': def(none, WebLoginResultSchema),
  'auth:cancelWebLogin': def(none, nothing),
  'account:getMe': def(z.strictObject({ force: z.boolean().optional() }), AccountViewSchema),

  // Initial runs are the core's own; the page may only ask for a resync.
  'provision:run': def(z.strictObject({ mode: z.literal('resync') }), ProvisionReportSchema),

  'entries:list': def(z.strictObject({ tool: ToolIdSchema }), ToolViewSchema),
  'entries:listAll': def(none, ToolViewListSchema),
  'entries:activate': def(
    z.strictObject({
      tool: ToolIdSchema,
      entryId: EntryIdSchema,
      modelId: ModelIdSchema.optional(),
      force: z.boolean().optional(),
    }),
    SwitchResultSchema,
  ),
  'entries:restore': def(
    z.strictObject({ tool: OverrideToolIdSchema, force: z.boolean().optional() }),
    SwitchResultSchema,
  ),
  'entries:restoreAdditive': def(z.strictObject({ tool: AdditiveToolIdSchema }), SwitchResultSchema),
  'entries:removeFromLive': def(
    z.strictObject({ tool: AdditiveToolIdSchema, entryId: EntryIdSchema }),
    SwitchResultSchema,
  ),
  'entries:delete': def(z.strictObject({ tool: ToolIdSchema, entryId: EntryIdSchema }), TombstoneRefSchema),
  'entries:undoDelete': def(z.strictObject({ tombstoneId: ShortIdSchema }), nothing),
  'entries:refreshFromLive': def(z.strictObject({ tool: ToolIdSchema.optional() }), ToolViewListSchema),

  'update:getState': def(none, UpdateStateSchema),
  // A failed check is reported inside the state, never as a failure envelope.
  'update:check': def(z.strictObject({ manual: z.boolean() }), UpdateStateSchema),
  'update:downloadAndInstall': def(none, nothing),
  'update:restart': def(none, nothing),

  'settings:get': def(none, SettingsViewSchema),
  'settings:set': def(z.strictObject({ patch: SettingsPatchSchema }), SettingsViewSchema),

  'migration:getStatus': def(none, MigrationStatusSchema),
  'migration:retry': def(z.strictObject({ phase: PhaseIdSchema.optional() }), MigrationStatusSchema),
  'migration:reimport': def(none, MigrationStatusSchema),
  'migration:prepareRollback': def(none, RollbackResultSchema),
  'codex:revertHistoryUnify': def(none, MigrationStatusSchema),

  'tools:reprobeEnv': def(none, ToolViewListSchema),
  'tools:restartStatus': def(z.strictObject({ tool: ToolIdSchema.optional() }), RestartStatusSchema),
  'tools:relaunchApp': def(z.strictObject({ app: RelaunchableAppSchema }), RelaunchResultSchema),

  'sync:getStatus': def(none, SyncStatusSchema),
  'groups:list': def(z.strictObject({ tool: ToolIdSchema, force: z.boolean().optional() }), GroupListSchema),
  'groups:select': def(GroupSelectInputSchema, GroupSelectResultSchema),
} as const satisfies Record<InvokeChannel, ChannelDef>);

export const sendContract = Object.freeze({
  'log:write': RendererLogEntrySchema,
} as const satisfies Record<SendChannel, z.ZodType>);

/**
 * Several events reuse the schema of a request: `update:state` has the shape of `update:getState`,
 * and the settings, migration, sync and account events likewise match their getters. A page can
 * therefore store a pushed value and a fetched one in the same place. Changing one of those shared
 * schemas changes both directions.
 */
export const eventContract = Object.freeze({
  'auth:changed': AuthChangedSchema,
  'auth:confirmRequired': AuthConfirmRequiredSchema,
  'provision:progress': ProvisionProgressSchema,
  'provision:finished': ProvisionReportSchema,
  'entries:changed': EntriesChangedSchema,
  'account:updated': AccountViewSchema,
  'update:state': UpdateStateSchema,
  'settings:changed': SettingsViewSchema,
  'migration:status': MigrationStatusSchema,
  'app:notice': NoticeSchema,
  'window:focus': z.strictObject({ focused: z.boolean() }),
  'window:visibility': z.strictObject({ visible: z.boolean() }),
  'oauth:rejected': z.strictObject({ reason: OAuthRejectReasonSchema }),
  'app:navigate': NavigateSchema,
  'sync:status': SyncStatusSchema,
} as const satisfies Record<EventChannel, z.ZodType>);

export type InvokeContract = typeof invokeContract;
/** What the page passes to `invoke`. */
export type InvokeArg<C extends InvokeChannel> = z.input<InvokeContract[C]['input']>;
/** What the handler receives: the input after the channel's schema has accepted it. */
export type InvokeInput<C extends InvokeChannel> = z.output<InvokeContract[C]['input']>;
/** What the handler gives back before the router checks it against the output schema. */
export type InvokeOutput<C extends InvokeChannel> = [z.input<InvokeContract[C]['output']>] extends [undefined]
  ? void
  : z.input<InvokeContract[C]['output']>;
/** What the page receives in `data`. */
export type InvokeData<C extends InvokeChannel> = z.output<InvokeContract[C]['output']>;
export type SendPayload<C extends SendChannel> = z.output<(typeof sendContract)[C]>;
/**
 * The payload after parsing, thus with the schema's own defaults or transforms applied if it has
 * them.
 */
export type EventPayload<E extends EventChannel> = z.output<(typeof eventContract)[E]>;

/**
 * Typed as sets of `unknown` so that `has` accepts an unchecked value. A set also knows no
 * inherited names: `'toString'` is not a member, whereas looking it up on the contract object
 * would find something.
 */
const INVOKE_SET: ReadonlySet<unknown> = new Set(INVOKE_CHANNELS);
const SEND_SET: ReadonlySet<unknown> = new Set(SEND_CHANNELS);
const EVENT_SET: ReadonlySet<unknown> = new Set(EVENT_CHANNELS);

/**
 * Call this before indexing `invokeContract` with a name from outside. The comparison is exact, so
 * a different case or stray space is refused.
 */
export function isInvokeChannel(value: unknown): value is InvokeChannel {
  return typeof value === 'string' && INVOKE_SET.has(value);
}

/**
 * The three lists share no name, so `'log:write'` passes here and fails the other two guards.
 */
export function isSendChannel(value: unknown): value is SendChannel {
  return typeof value === 'string' && SEND_SET.has(value);
}

export function isEventChannel(value: unknown): value is EventChannel {
  return typeof value === 'string' && EVENT_SET.has(value);
}
