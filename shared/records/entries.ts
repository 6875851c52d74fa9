/*
 * Builds the schemas for saved tool entries and for the restore points of additive tools.
 * `buildEntrySchemas` holds the shapes and takes the object constructor as its argument; it is
 * called twice at module load, and the exports below pick schemas out of the two results. An entry
 * wraps a payload, whose `tool` and `kind` select its shape, together with its origin and optional
 * group and key details. The types are inferred from the stored results, and `isMirevoPayload`
 * narrows a payload by its `kind`.
 */
import { z } from 'zod';
import { AdditiveToolIdSchema, ToolPlatformSchema } from './tools';

/*
 * The saved entries of the tools, as kept in entries.json and handed between core modules.
 *
 * Every closed record exists in two forms built from one shape definition:
 * - the stored form (`ConfigEntrySchema`, `ToolPayloadSchema`, ...) drops keys it does not know,
 *   so that a file with one unexpected nested field is still readable and simply loses the field
 *   at the next write instead of being treated as damaged and reset;
 * - the strict form (`ConfigEntryStrictSchema`, ...) refuses such keys, for values that cross the
 *   bridge or that code builds and wants checked exactly.
 * Both forms infer the same TypeScript type.
 */

export const STORED_KINDS = ['mirevo', 'original', 'official', 'imported', 'external'] as const;
export const StoredKindSchema = z.enum(STORED_KINDS);
export type StoredKind = z.infer<typeof StoredKindSchema>;

/**
 * An entry carries one of these words under `unsupported.reason`. An unlisted word makes the whole
 * entry invalid in both forms, since leniency covers unknown keys and not unknown values.
 */
export const UNSUPPORTED_REASONS = [
  'needs-routing',
  'managed-oauth',
  'invalid-payload',
  'contaminated',
  'other-dir',
] as const;
export const UnsupportedReasonSchema = z.enum(UNSUPPORTED_REASONS);
export type UnsupportedReason = z.infer<typeof UnsupportedReasonSchema>;

export const MIREVO_PROTOCOLS = ['openai', 'anthropic'] as const;
export const MirevoProtocolSchema = z.enum(MIREVO_PROTOCOLS);
export type MirevoProtocol = z.infer<typeof MirevoProtocolSchema>;

/** How a Mirevo entry's group was chosen. */
export const GROUP_SOURCES = ['default', 'user', 'backfill', 'shared'] as const;
export const GroupSourceSchema = z.enum(GROUP_SOURCES);
export type GroupSource = z.infer<typeof GroupSourceSchema>;

/** Where a stored entry came from; views add "live-file" for what only the live file holds. */
export const STORED_ORIGIN_SOURCES = [
  'builtin',
  'legacy-db',
  'legacy-backup',
  'provisioning',
  'live-capture',
] as const;
export const StoredOriginSourceSchema = z.enum(STORED_ORIGIN_SOURCES);
export type StoredOriginSource = z.infer<typeof StoredOriginSourceSchema>;

/** Service ids arrive as numbers or texts; both are kept as given. */
export const ServiceIdSchema = z.union([z.string(), z.number()]);
export type ServiceId = z.infer<typeof ServiceIdSchema>;

/** A JSON object with any keys; its content is the tool's, not ours, so nothing inside is dropped. */
const JsonObjectSchema = z.record(z.string(), z.unknown());

/**
 * An object constructor whose key policy is fixed by `C` while the shape `S` stays generic for
 * each call. This keeps the exact field types of every record; a non-generic signature would lose
 * them.
 */
type Closed<C extends z.core.$ZodObjectConfig> = <S extends z.core.$ZodLooseShape>(
  shape: S,
) => z.ZodObject<z.core.util.Writeable<S>, C>;

/**
 * Every fixed-shape object in here, nested ones included, has to be made with `closed`. A direct
 * `z.object` would drop unknown keys even in the strict form, and a direct `z.strictObject` would
 * make a stored entry unreadable over one stray key.
 */
function buildEntrySchemas<C extends z.core.$ZodObjectConfig>(closed: Closed<C>) {
  // `at` is checked only as text, as are the other times in this builder, so a reader cannot rely
  // on it parsing as a date.
  const EntryOrigin = closed({
    source: StoredOriginSourceSchema,
    legacyId: z.string().optional(),
    dir: z.string().optional(),
    at: z.string(),
  });

  // Each extra group brings its own `apiKey`, `protocol` and `models`, and none of these may be
  // left out. `groupRate` has three states: a number, null, or no key at all.
  const MirevoExtraGroup = closed({
    groupId: ServiceIdSchema,
    groupName: z.string().optional(),
    groupRate: z.number().nullable().optional(),
    groupPlatform: z.string().optional(),
    protocol: MirevoProtocolSchema,
    apiKey: z.string(),
    keyId: ServiceIdSchema.optional(),
    keyName: z.string().optional(),
    models: z.array(z.string()),
  });

  // Only `platform` and `provisionedAt` are required. An entry without any group fields is
  // therefore valid, and readers must cope with a missing `groupId` or `keyId`.
  const MirevoEntryMeta = closed({
    platform: ToolPlatformSchema,
    keyId: ServiceIdSchema.optional(),
    keyName: z.string().optional(),
    provisionedAt: z.string(),
    userId: z.string().optional(),
    needsResync: z.boolean().optional(),
    groupId: ServiceIdSchema.optional(),
    groupName: z.string().optional(),
    groupRate: z.number().nullable().optional(),
    groupPlatform: z.string().optional(),
    groupSource: GroupSourceSchema.optional(),
  });

  // `settings` must be an object, but its content is not looked at in either form. Wrapping it in
  // `closed` would strip the tool's own keys from the saved copy.
  const ClaudeSnapshotPayload = closed({
    tool: z.literal('claude'),
    kind: z.literal('snapshot'),
    settings: JsonObjectSchema,
  });
  // Each model slot may be left out, so `models: {}` is valid, but the `models` object itself must
  // be there.
  const ClaudeMirevoPayload = closed({
    tool: z.literal('claude'),
    kind: z.literal('mirevo'),
    apiKey: z.string(),
    models: closed({
      opus: z.string().optional(),
      sonnet: z.string().optional(),
      haiku: z.string().optional(),
    }),
  });
  // `auth` must be present: null says there is none, while a missing key makes the payload
  // invalid. `modelCatalog` takes any value, for example the list `[1, 'a']`.
  const CodexSnapshotPayload = closed({
    tool: z.literal('codex'),
    kind: z.literal('snapshot'),
    configToml: z.string(),
    auth: JsonObjectSchema.nullable(),
    modelCatalog: z.unknown().optional(),
  });
  // Takes one required `model`, whereas the additive payload takes a list called `models`. Code
  // that handles payloads of several tools must branch on `tool` before reading either.
  const CodexMirevoPayload = closed({
    tool: z.literal('codex'),
    kind: z.literal('mirevo'),
    apiKey: z.string(),
    model: z.string(),
  });
  const GrokSnapshotPayload = closed({
    tool: z.literal('grokbuild'),
    kind: z.literal('snapshot'),
    configToml: z.string(),
  });
  const GrokMirevoPayload = closed({
    tool: z.literal('grokbuild'),
    kind: z.literal('mirevo'),
    apiKey: z.string(),
    model: z.string(),
  });
  // One shape serves the additive tools. `protocol` is optional here but required in each extra
  // group, and an empty `models` list passes. `defaultModel` is checked only for its own shape:
  // nothing here compares its `groupId` or `model` with the groups listed beside it.
  const AdditiveMirevoPayload = closed({
    tool: AdditiveToolIdSchema,
    kind: z.literal('mirevo'),
    apiKey: z.string(),
    models: z.array(z.string()),
    protocol: MirevoProtocolSchema.optional(),
    extraGroups: z.array(MirevoExtraGroup).optional(),
    defaultModel: closed({ groupId: ServiceIdSchema, model: z.string() }).optional(),
  });

  // Tried in this order, the first that fits wins.
  const ToolPayload = z.union([
    ClaudeSnapshotPayload,
    ClaudeMirevoPayload,
    CodexSnapshotPayload,
    CodexMirevoPayload,
    GrokSnapshotPayload,
    GrokMirevoPayload,
    AdditiveMirevoPayload,
  ]);

  // `kind` describes the entry and `payload.kind` the payload; the schema does not compare them,
  // nor does it demand the `mirevo` block when `kind` is 'mirevo'. `id` must have at least one
  // character, while `name` may be empty. `payload` and `origin` are required, so an entry lacking
  // either fails in both forms.
  const ConfigEntry = closed({
    id: z.string().min(1),
    kind: StoredKindSchema,
    name: z.string(),
    nameKey: z.string().optional(),
    category: z.string().optional(),
    websiteUrl: z.string().optional(),
    notes: z.string().optional(),
    iconColor: z.string().optional(),
    sortIndex: z.number(),
    createdAt: z.string(),
    updatedAt: z.string(),
    payload: ToolPayload,
    routingId: z.string().optional(),
    legacyFullSnapshot: z.boolean().optional(),
    keepsLoginMaterial: z.boolean().optional(),
    unsupported: closed({ reason: UnsupportedReasonSchema }).optional(),
    origin: EntryOrigin,
    mirevo: MirevoEntryMeta.optional(),
  });

  // `primary` and `fallbacks` must be present but may be null, which keeps "nothing was set" apart
  // from an empty list of fallbacks. The optional fields may be missing, so a reader must treat
  // `undefined` as a possible value.
  const OpenClawRestorePoint = closed({
    tool: z.literal('openclaw'),
    primary: z.string().nullable(),
    fallbacks: z.array(z.string()).nullable(),
    capturedAt: z.string(),
    providerInFile: z.boolean().optional(),
    modelShorthand: z.boolean().optional(),
    policyKept: z.array(z.string()).optional(),
  });
  // `modelBlock` can be text, null or missing, and the three remain distinct after parsing. The
  // other nullable fields need their key.
  const HermesRestorePoint = closed({
    tool: z.literal('hermes'),
    provider: z.string().nullable(),
    default: z.string().nullable(),
    baseUrl: z.string().nullable(),
    capturedAt: z.string(),
    modelBlock: z.string().nullable().optional(),
  });
  // `tool` alone chooses the form, so a value labelled 'openclaw' is measured only against the
  // openclaw fields, and its errors name those fields instead of listing failures for both forms.
  const AdditiveRestorePoint = z.discriminatedUnion('tool', [OpenClawRestorePoint, HermesRestorePoint]);

  return {
    EntryOrigin,
    MirevoExtraGroup,
    MirevoEntryMeta,
    ClaudeSnapshotPayload,
    ClaudeMirevoPayload,
    CodexSnapshotPayload,
    CodexMirevoPayload,
    GrokSnapshotPayload,
    GrokMirevoPayload,
    AdditiveMirevoPayload,
    ToolPayload,
    ConfigEntry,
    OpenClawRestorePoint,
    HermesRestorePoint,
    AdditiveRestorePoint,
  };
}

/**
 * `z.object` drops unknown keys from its output without changing the input. A caller that wants
 * the trimmed value must therefore use the parse result and not the object it passed in.
 */
const stored = buildEntrySchemas((shape) => z.object(shape));
/**
 * A second full set of schema objects, sharing no closed record with `stored`. Adding a field to
 * the builder changes both sets at once.
 */
const strict = buildEntrySchemas((shape) => z.strictObject(shape));

// Stored form: unknown keys are dropped.
export const EntryOriginSchema = stored.EntryOrigin;
export const MirevoExtraGroupSchema = stored.MirevoExtraGroup;
export const MirevoEntryMetaSchema = stored.MirevoEntryMeta;
export const ClaudeSnapshotPayloadSchema = stored.ClaudeSnapshotPayload;
export const ClaudeMirevoPayloadSchema = stored.ClaudeMirevoPayload;
export const CodexSnapshotPayloadSchema = stored.CodexSnapshotPayload;
export const CodexMirevoPayloadSchema = stored.CodexMirevoPayload;
export const GrokSnapshotPayloadSchema = stored.GrokSnapshotPayload;
export const GrokMirevoPayloadSchema = stored.GrokMirevoPayload;
export const AdditiveMirevoPayloadSchema = stored.AdditiveMirevoPayload;
export const ToolPayloadSchema = stored.ToolPayload;
export const ConfigEntrySchema = stored.ConfigEntry;
export const OpenClawRestorePointSchema = stored.OpenClawRestorePoint;
export const HermesRestorePointSchema = stored.HermesRestorePoint;
export const AdditiveRestorePointSchema = stored.AdditiveRestorePoint;

// Strict form: unknown keys make the value invalid.
export const EntryOriginStrictSchema = strict.EntryOrigin;
export const MirevoExtraGroupStrictSchema = strict.MirevoExtraGroup;
export const MirevoEntryMetaStrictSchema = strict.MirevoEntryMeta;
/**
 * The single payload variants are exported in the stored form only. A strict check of one variant
 * goes through this union, which also accepts the other variants, so the caller still has to look
 * at `tool` and `kind`.
 */
export const ToolPayloadStrictSchema = strict.ToolPayload;
export const ConfigEntryStrictSchema = strict.ConfigEntry;
export const AdditiveRestorePointStrictSchema = strict.AdditiveRestorePoint;

export type EntryOrigin = z.infer<typeof EntryOriginSchema>;
export type MirevoExtraGroup = z.infer<typeof MirevoExtraGroupSchema>;
export type MirevoEntryMeta = z.infer<typeof MirevoEntryMetaSchema>;
export type ClaudeSnapshotPayload = z.infer<typeof ClaudeSnapshotPayloadSchema>;
export type ClaudeMirevoPayload = z.infer<typeof ClaudeMirevoPayloadSchema>;
export type CodexSnapshotPayload = z.infer<typeof CodexSnapshotPayloadSchema>;
export type CodexMirevoPayload = z.infer<typeof CodexMirevoPayloadSchema>;
export type GrokSnapshotPayload = z.infer<typeof GrokSnapshotPayloadSchema>;
export type GrokMirevoPayload = z.infer<typeof GrokMirevoPayloadSchema>;
export type AdditiveMirevoPayload = z.infer<typeof AdditiveMirevoPayloadSchema>;
export type ToolPayload = z.infer<typeof ToolPayloadSchema>;
/**
 * The type does not tell which form checked a value, so a `ConfigEntry` in hand is no proof that
 * the strict check has run.
 */
export type ConfigEntry = z.infer<typeof ConfigEntrySchema>;
export type OpenClawRestorePoint = z.infer<typeof OpenClawRestorePointSchema>;
export type HermesRestorePoint = z.infer<typeof HermesRestorePointSchema>;
export type AdditiveRestorePoint = z.infer<typeof AdditiveRestorePointSchema>;

/**
 * Listed by hand, apart from the `ToolPayload` union in the builder. A new variant of kind
 * 'mirevo' has to be added in both places, or `isMirevoPayload` will narrow to a type that leaves
 * it out.
 */
export type MirevoPayload =
  ClaudeMirevoPayload | CodexMirevoPayload | GrokMirevoPayload | AdditiveMirevoPayload;
export type SnapshotPayload = ClaudeSnapshotPayload | CodexSnapshotPayload | GrokSnapshotPayload;
/**
 * Picks the union members by their `tool`: `PayloadOf<'codex'>` gives the codex snapshot and the
 * codex mirevo payload, so `kind` still has to be tested before `configToml` or `model` is read.
 */
export type PayloadOf<T extends ToolPayload['tool']> = Extract<ToolPayload, { tool: T }>;

/**
 * The compiler trusts this predicate without checking it against the union. It holds because every
 * variant in `MirevoPayload` has `kind` 'mirevo' and every one in `SnapshotPayload` has
 * 'snapshot', so a false result leaves exactly the snapshot payloads. It reads only `kind` and
 * does not validate, so outside data has to be parsed first.
 */
export function isMirevoPayload(payload: ToolPayload): payload is MirevoPayload {
  return payload.kind === 'mirevo';
}
