import type { ToolId } from '../../../shared/records/tools';
import { sha256Hex } from '../../core/sha256-hex';
import { normalizeHostAndPath } from '../../core/redact';
import type { RoutingFieldValue, RoutingFields, RoutingFieldsInput, RoutingIdentity } from './adapter-types';

/** The `base` of a setup that uses the tool's built-in endpoint. */
export const OFFICIAL_BASE = 'official';

/** The `base` of a stored snapshot that does not parse, so that it matches no live setup. */
export const INVALID_BASE = 'invalid';

const RAW_PREFIX = 'raw:';

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The `base` field of a routing identity: where requests go, whatever the scheme, the host's letter
 * case, a written-out default port or trailing slashes.
 */
export function baseUrlField(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return OFFICIAL_BASE;
  return normalizeHostAndPath(value) ?? RAW_PREFIX + value.trim().toLowerCase();
}

export function canonicalRoutingFields(fields: RoutingFieldsInput): RoutingFields {
  const out: Record<string, RoutingFieldValue> = {};
  for (const name of Object.keys(fields).sort(byCodeUnits)) {
    const value = fields[name];
    if (value === undefined || value === null) continue;
    out[name] = typeof value === 'string' ? value : [...value].sort(byCodeUnits);
  }
  return out;
}

/**
 * Written out by hand, names sorted again: a JavaScript object lists integer-like names first
 * whatever their insertion order, and the hash is defined on the sorted order.
 */
function identityText(tool: ToolId, fields: RoutingFields): string {
  const members = Object.keys(fields)
    .sort(byCodeUnits)
    .map((name) => `${JSON.stringify(name)}:${JSON.stringify(fields[name])}`);
  return `[${JSON.stringify(tool)},{${members.join(',')}}]`;
}

export function identityFromFields(tool: ToolId, fields: RoutingFieldsInput): RoutingIdentity {
  const canonical = canonicalRoutingFields(fields);
  return {
    tool,
    fields: canonical,
    id: sha256Hex(identityText(tool, canonical)),
  };
}
