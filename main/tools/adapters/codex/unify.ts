/**
 * The unify block: a provider entry written into official Codex setups so that Codex files the
 * sessions of the official sign-in and of the service under one provider bucket. The service's own
 * provider shares its id; the two are told apart by the table's content.
 */
import { CODEX_UNIFIED_BUCKET } from '../../../../shared/constants';
import { isPlainTable, shallowCopy, valuesEqual } from '../../../formats/plain-table';
import type { PlainTable } from '../../../formats/plain-table';
import { requestCodexHistoryMigration } from './codex-history-request';

export const UNIFY_PROVIDER_ID: string = CODEX_UNIFIED_BUCKET.modelProvider;

const PROVIDERS = 'model_providers';
const PROVIDER = 'model_provider';

const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** A fresh copy each time: callers put it into documents they go on changing. */
export function unifyTable(): PlainTable {
  return { ...CODEX_UNIFIED_BUCKET.table };
}

/** Equal by value, with exactly the block's keys. */
export function isUnifyTable(value: unknown): boolean {
  return isPlainTable(value) && valuesEqual(value, unifyTable());
}

function unifyEntryOf(config: PlainTable): unknown {
  const providers = config[PROVIDERS];
  if (!isPlainTable(providers) || !hasOwn(providers, UNIFY_PROVIDER_ID)) return undefined;
  return providers[UNIFY_PROVIDER_ID];
}

export interface StripResult {
  value: PlainTable;
  stripped: boolean;
}

/**
 * The config as the user configured it, without what a switch to the official setup added. Only the
 * root and the provider list are copied: the rest, all of a large file's tables, is shared with the
 * input, which neither side may change.
 */
export function stripUnifyBlock(config: PlainTable): StripResult {
  if (!isUnifyTable(unifyEntryOf(config))) return { value: config, stripped: false };
  const value = shallowCopy(config);
  const providers = shallowCopy(value[PROVIDERS] as PlainTable);
  delete providers[UNIFY_PROVIDER_ID];
  if (Object.keys(providers).length === 0) delete value[PROVIDERS];
  else value[PROVIDERS] = providers;
  if (value[PROVIDER] === UNIFY_PROVIDER_ID) delete value[PROVIDER];
  return { value, stripped: true };
}

/** Never over a provider the result already selects, nor over another "custom" table. */
export function canInjectUnify(result: PlainTable, enabled: boolean): boolean {
  if (!enabled || hasOwn(result, PROVIDER)) return false;
  const entry = unifyEntryOf(result);
  return entry === undefined || isUnifyTable(entry);
}

/** A new root and provider list; every other table is shared with `result`, which neither side may change. */
export function injectUnifyBlock(result: PlainTable): PlainTable {
  const value = shallowCopy(result);
  value[PROVIDER] = UNIFY_PROVIDER_ID;
  const providers = isPlainTable(value[PROVIDERS]) ? shallowCopy(value[PROVIDERS]) : {};
  providers[UNIFY_PROVIDER_ID] = unifyTable();
  value[PROVIDERS] = providers;
  return value;
}

/** What the legacy migration is handed of the block and of the history hook. */
export const unify = Object.freeze({
  UNIFY_PROVIDER_ID,
  canInjectUnify,
  injectUnifyBlock,
  isUnifyTable,
  requestCodexHistoryMigration,
  stripUnifyBlock,
  unifyTable,
});
