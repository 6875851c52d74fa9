import { MIREVO_PROVIDER_ID } from '../../../shared/groups';
import type { FamilyDefaultRef, FamilyPayload, FamilySpec } from './adapter-types';

/**
 * The providers an additive adapter writes for the service, primary first (listed even without
 * models), then every further group that offers a model. The user's default model leads its
 * provider's list, so that tools which take a provider's first model pick it.
 */
export function familySpecs(payload: FamilyPayload): FamilySpec[] {
  const specs: FamilySpec[] = [
    {
      id: MIREVO_PROVIDER_ID,
      protocol: payload.protocol ?? 'openai',
      apiKey: payload.apiKey,
      models: [...payload.models],
    },
  ];
  for (const extra of payload.extras ?? []) {
    if (extra.models.length > 0)
      specs.push({ id: extra.id, protocol: extra.protocol, apiKey: extra.apiKey, models: [...extra.models] });
  }
  const ref = payload.defaultRef;
  if (ref !== undefined) {
    const spec = specs.find((candidate) => candidate.id === ref.providerId);
    const at = spec === undefined ? -1 : spec.models.indexOf(ref.model);
    if (spec !== undefined && at > 0) {
      spec.models.splice(at, 1);
      spec.models.unshift(ref.model);
    }
  }
  return specs;
}

/** The members an upsert keeps; family members in the file outside this list are stale. */
export function familyIds(payload: FamilyPayload): string[] {
  return [MIREVO_PROVIDER_ID, ...(payload.extras ?? []).map((extra) => extra.id)];
}

/** The family's default model: the reference when one of the providers offers it, else the first model. */
export function familyDefault(
  specs: readonly FamilySpec[],
  defaultRef: FamilyDefaultRef | undefined,
): { provider: string; model: string } | null {
  if (defaultRef !== undefined) {
    const spec = specs.find((candidate) => candidate.id === defaultRef.providerId);
    if (spec?.models.includes(defaultRef.model)) {
      return { provider: defaultRef.providerId, model: defaultRef.model };
    }
  }
  const first = specs.find((spec) => spec.models.length > 0);
  return first === undefined ? null : { provider: first.id, model: first.models[0]! };
}
