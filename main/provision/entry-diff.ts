/*
 * What a background sync compares: the stored Mirevo entry against the one it would write, and what the
 * user should hear about groups that went away. Pure functions.
 */
import { MIREVO_ENTRY } from '../../shared/constants';
import { otherAccount, sameId } from '../../shared/groups';
import type {
  ConfigEntry,
  MirevoEntryMeta,
  MirevoExtraGroup,
  MirevoPayload,
  ServiceId,
} from '../../shared/records';

export const ENTRY_CHANGES = ['added', 'group', 'key', 'models', 'default-model', 'meta'] as const;
export type EntryChange = (typeof ENTRY_CHANGES)[number];

export interface EntryDiff {
  changes: EntryChange[];
  payloadChanged: boolean;
}

export interface GroupFallback {
  from: string;
  to: string;
}

/** Whether a group id still names a group of the account that the tool is offered. */
export type StillUsable = (groupId: ServiceId) => boolean;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deep equality of JSON-like values; a missing key equals an explicitly absent one, and nothing else is normalised. */
export function stableEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => stableEqual(item, b[index]));
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (!stableEqual(a[key], b[key])) return false;
  return true;
}

function text(value: ServiceId | null | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The meta fields that count as a change; the build time does not. */
export function metaSignature(meta: MirevoEntryMeta | undefined): Record<string, unknown> {
  return {
    platform: meta?.platform,
    keyId: meta?.keyId === undefined ? undefined : String(meta.keyId),
    keyName: meta?.keyName,
    userId: meta?.userId,
    needsResync: meta?.needsResync === true ? true : undefined,
    groupId: meta?.groupId === undefined ? undefined : String(meta.groupId),
    groupName: meta?.groupName,
    groupRate: meta?.groupRate ?? null,
    groupPlatform: meta?.groupPlatform,
    groupSource: meta?.groupSource,
  };
}

function extrasOf(payload: MirevoPayload): readonly MirevoExtraGroup[] {
  return 'extraGroups' in payload ? (payload.extraGroups ?? []) : [];
}

function protocolOf(payload: MirevoPayload): unknown {
  return 'protocol' in payload ? payload.protocol : undefined;
}

function modelsOf(payload: MirevoPayload): unknown {
  if ('model' in payload) return payload.model;
  if (Array.isArray(payload.models))
    return [payload.models, ...extrasOf(payload).map((extra) => extra.models)];
  return payload.models;
}

function defaultModelOf(payload: MirevoPayload): { groupId: ServiceId; model: string } | undefined {
  return 'defaultModel' in payload ? payload.defaultModel : undefined;
}

function sameDefaultModel(a: MirevoPayload, b: MirevoPayload): boolean {
  const x = defaultModelOf(a);
  const y = defaultModelOf(b);
  if (x === undefined || y === undefined) return x === y;
  return sameId(x.groupId, y.groupId) && x.model === y.model;
}

export function diffMirevoEntry(
  previous: Pick<ConfigEntry, 'id' | 'kind' | 'payload' | 'mirevo'> | null | undefined,
  payload: MirevoPayload,
  meta: MirevoEntryMeta,
): EntryDiff {
  const old = previous?.payload;
  if (
    !previous ||
    previous.id !== MIREVO_ENTRY.id ||
    previous.kind !== 'mirevo' ||
    old?.kind !== 'mirevo' ||
    old.tool !== payload.tool
  ) {
    return { changes: ['added'], payloadChanged: true };
  }
  const changes: EntryChange[] = [];
  const groupIds = (p: MirevoPayload, m: MirevoEntryMeta | undefined) => [
    text(m?.groupId),
    ...extrasOf(p).map((extra) => text(extra.groupId)),
  ];
  if (
    !stableEqual(groupIds(old, previous.mirevo), groupIds(payload, meta)) ||
    protocolOf(old) !== protocolOf(payload)
  ) {
    changes.push('group');
  }
  const keys = (p: MirevoPayload) => [p.apiKey, ...extrasOf(p).map((extra) => extra.apiKey)];
  if (!stableEqual(keys(old), keys(payload))) changes.push('key');
  if (!stableEqual(modelsOf(old), modelsOf(payload))) changes.push('models');
  if (!sameDefaultModel(old, payload)) changes.push('default-model');
  const payloadChanged = !stableEqual(old, payload);
  if (
    (payloadChanged && changes.length === 0) ||
    !stableEqual(metaSignature(previous.mirevo), metaSignature(meta))
  ) {
    changes.push('meta');
  }
  return { changes, payloadChanged };
}

export function groupLabel(group: { id: ServiceId; name?: string | null }): string {
  const name = typeof group.name === 'string' ? group.name.trim() : '';
  return name === '' ? String(group.id) : name;
}

export function groupFallbackOf(
  previous: Pick<ConfigEntry, 'mirevo'> | null | undefined,
  meta: MirevoEntryMeta,
  userId: string | null | undefined,
  stillUsable: StillUsable,
): GroupFallback | null {
  const old = previous?.mirevo;
  if (old?.groupId === undefined || meta.groupId === undefined) return null;
  if (otherAccount(old.userId, userId) || sameId(old.groupId, meta.groupId) || stillUsable(old.groupId))
    return null;
  return {
    from: groupLabel({ id: old.groupId, name: old.groupName }),
    to: groupLabel({ id: meta.groupId, name: meta.groupName }),
  };
}

export function droppedExtraGroups(
  previous: Pick<ConfigEntry, 'payload' | 'mirevo'> | null | undefined,
  payload: MirevoPayload,
  userId: string | null | undefined,
  stillUsable: StillUsable,
): string[] {
  if (!previous || previous.payload.kind !== 'mirevo' || otherAccount(previous.mirevo?.userId, userId))
    return [];
  const kept = extrasOf(payload);
  return extrasOf(previous.payload)
    .filter((extra) => !kept.some((now) => sameId(now.groupId, extra.groupId)) && !stillUsable(extra.groupId))
    .map((extra) => groupLabel({ id: extra.groupId, name: extra.groupName }));
}
