/** The keys that may sign update manifests and artifacts: the build's table, plus test keys when allowed. */
import { BUILD_CONFIG } from '../../../shared/build-config';
import { ENV_VARS } from '../../../shared/constants';
import type { Logger } from '../../core/logger';
import { LEGACY_K1_KEY_ID } from './manifest';
import { parsePublicKey, type MinisignPublicKey } from './minisign';

export interface TrustedKeyRow {
  role: string;
  keyId: string;
  publicKey: string;
}

export const UPDATE_TRUSTED_KEYS: readonly TrustedKeyRow[] = BUILD_CONFIG.UPDATE_TRUSTED_KEYS;
export const TEST_UPDATE_PUBKEYS_ENV = ENV_VARS.testUpdatePubkeys;

export interface LoadTrustedKeysInput {
  /** Test overrides are honoured: an unpackaged run, or an end-to-end build with its switch on. */
  testOverridesAllowed: boolean;
  env: Readonly<Record<string, string | undefined>>;
  log: Pick<Logger, 'error'>;
  table?: readonly TrustedKeyRow[];
}

/** A bad row only removes itself; the retired key is never trusted, whatever offers it. */
export function loadTrustedKeys(input: LoadTrustedKeysInput): MinisignPublicKey[] {
  const keys: MinisignPublicKey[] = [];
  const add = (text: string, label: string, expectedId: string | null): void => {
    let key: MinisignPublicKey;
    try {
      key = parsePublicKey(text);
    } catch {
      input.log.error(`invalid trusted update key (${label})`);
      return;
    }
    if (key.keyId === LEGACY_K1_KEY_ID) {
      input.log.error(`refusing to trust the legacy K1 key (${label})`);
      return;
    }
    if (expectedId !== null && expectedId !== key.keyId) {
      input.log.error(`trusted update key ${label}: key id does not match its public key`);
      return;
    }
    if (keys.some((known) => known.keyId === key.keyId)) return;
    keys.push(key);
  };
  for (const row of input.table ?? UPDATE_TRUSTED_KEYS) add(row.publicKey, row.role, row.keyId);
  if (input.testOverridesAllowed) {
    for (const piece of (input.env[TEST_UPDATE_PUBKEYS_ENV] ?? '').split(',')) {
      if (piece.trim() !== '') add(piece.trim(), 'test', null);
    }
  }
  return keys;
}
