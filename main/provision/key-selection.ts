/*
 * Which of the account's keys serves a group, and the creation of one when none can be reused. One selector
 * lives for one provisioning run or one group change: the keys it creates join its own list, where later
 * groups of the same run find them, and a failed creation is never sent twice.
 */
import { PROVISION_KEY_NAMES } from '../../shared/constants';
import { isAuthError, isIpcError, IpcError, type ErrorCode } from '../../shared/errors';
import { desktopKeyName, preferredKeyIn, type GroupFields } from '../../shared/groups';
import type { ServiceId } from '../../shared/records';
import type { CreateKeyInput } from '../account/service-client';
import { isUnsendableText, type ApiKey } from '../account/service-records';

export type KeyRule = 'shared-reuse' | 'shared-create' | 'group-key' | 'group-create';

export interface SelectedKey {
  apiKey: string;
  keyId: ServiceId;
  keyName?: string;
  rule: KeyRule;
  created: boolean;
  groupId?: ServiceId;
}

export type KeySelection =
  | { ok: true; key: SelectedKey }
  | { ok: false; reason: 'create-skipped' }
  | { ok: false; reason: 'create-failed'; errorCode: ErrorCode }
  /** The service sent a key no header or file can carry as given: no tool gets it, and its group fails. */
  | { ok: false; reason: 'unusable'; errorCode: ErrorCode };

export type CreateKey = (input: CreateKeyInput) => Promise<ApiKey>;
/** An absent group id stands for the shared key of an account without groups. */
export type CanCreateKey = (groupId: ServiceId | undefined) => boolean;

export function keyString(key: Pick<ApiKey, 'key'>): string | null {
  const secret = typeof key.key === 'string' ? key.key.trim() : '';
  return secret === '' ? null : secret;
}

/** Compared as stored: "Active" is not "active". */
export function isReusableKey(key: Pick<ApiKey, 'key' | 'status'>): boolean {
  return (
    (key.status === undefined || key.status === null || key.status === 'active') && keyString(key) !== null
  );
}

export const isFatalProvisionError = isAuthError;

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function errorCodeOf(error: unknown): ErrorCode {
  if (isIpcError(error)) return error.code;
  if (error instanceof Error && error.name === 'TimeoutError') return 'E_TIMEOUT';
  return 'E_INTERNAL';
}

function signatureOf(name: string, groupId: ServiceId | undefined): string {
  return `${name}\u0000${groupId === undefined ? '' : String(groupId)}`;
}

export class KeySelector {
  readonly keys: ApiKey[];
  readonly failedCreates = new Map<string, ErrorCode>();

  constructor(
    keys: readonly ApiKey[],
    readonly createKey: CreateKey,
    readonly canCreate?: CanCreateKey,
  ) {
    this.keys = [...keys];
  }

  get localKeys(): readonly ApiKey[] {
    return this.keys;
  }

  async selectShared(): Promise<KeySelection> {
    const reusable = this.keys.find(isReusableKey);
    if (reusable) return usable(reusable, 'shared-reuse', false);
    return this.create(PROVISION_KEY_NAMES.shared, undefined, 'shared-create');
  }

  async selectInGroup(
    group: Pick<GroupFields, 'id' | 'name'>,
    preferKeyId?: ServiceId | null,
  ): Promise<KeySelection> {
    // Both tests apply: the shared rules' status test and the stricter as-stored one.
    const found = preferredKeyIn(this.keys.filter(isReusableKey), group.id, preferKeyId);
    if (found) return usable(found, 'group-key', false);
    return this.create(desktopKeyName(group.name), group.id, 'group-create');
  }

  private async create(
    name: string,
    groupId: ServiceId | undefined,
    rule: 'shared-create' | 'group-create',
  ): Promise<KeySelection> {
    if (this.canCreate && !this.canCreate(groupId)) return { ok: false, reason: 'create-skipped' };
    const signature = signatureOf(name, groupId);
    const failed = this.failedCreates.get(signature);
    if (failed !== undefined) return { ok: false, reason: 'create-failed', errorCode: failed };

    let created: ApiKey;
    try {
      created = await this.createKey(groupId === undefined ? { name } : { name, groupId });
    } catch (error) {
      if (isFatalProvisionError(error) || isAbortError(error)) throw error;
      const errorCode = errorCodeOf(error);
      this.failedCreates.set(signature, errorCode);
      return { ok: false, reason: 'create-failed', errorCode };
    }
    if (keyString(created) === null) {
      this.failedCreates.set(signature, 'E_PROVISION_UPSTREAM');
      return { ok: false, reason: 'create-failed', errorCode: 'E_PROVISION_UPSTREAM' };
    }
    const local: ApiKey = { ...created };
    if (typeof local.name !== 'string') local.name = name;
    if (groupId !== undefined && (local.group_id === undefined || local.group_id === null)) {
      local.group_id = groupId;
    }
    this.keys.push(local);
    return usable(local, rule, true);
  }
}

function usable(key: ApiKey, rule: KeyRule, created: boolean): KeySelection {
  if (isUnsendableText(keyString(key) ?? '')) {
    return { ok: false, reason: 'unusable', errorCode: 'E_PROVISION_UPSTREAM' };
  }
  return { ok: true, key: selected(key, rule, created) };
}

function selected(key: ApiKey, rule: KeyRule, created: boolean): SelectedKey {
  const apiKey = keyString(key);
  if (apiKey === null) throw new IpcError('E_INTERNAL', 'selected key has no secret');
  const result: SelectedKey = { apiKey, keyId: key.id, rule, created };
  if (typeof key.name === 'string') result.keyName = key.name;
  if (key.group_id !== undefined && key.group_id !== null) result.groupId = key.group_id;
  return result;
}
