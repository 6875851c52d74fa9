/**
 * The additive adapter of Hermes Agent: the service's provider family lives beside the user's
 * providers in config.yaml, and only the default model moves. Every member parses first, so an
 * unparseable file is refused before anything is planned.
 */
import { IpcError } from '../../../../shared/errors';
import type { AdditiveRestorePoint } from '../../../../shared/records/entries';
import { parseYaml11 } from '../../../formats/yaml';
import { readSingleFileLive } from '../../live-read';
import type { LiveSnapshot } from '../../live-read';
import { CONFIG_ROLE, TOOL_LOCATIONS } from '../../tool-paths';
import { baseAdditiveInspection } from '../adapter-rules';
import type {
  ActivateTarget,
  AdditiveActivateResult,
  AdditiveAdapterContract,
  AdditiveEdit,
  AdditiveInspection,
  AdditiveRestoreResult,
  FamilyPayload,
} from '../adapter-types';
import {
  applyPlan,
  modelBlockFor,
  planActivate,
  planRemoveProvider,
  planRestore,
  planUpsertMirevo,
} from './hermes-plans';
import {
  HERMES_MINIMAL_DOCUMENT,
  customProviders,
  familyOf,
  inspectHermesDocument,
  parseHermesOrThrow,
} from './hermes-rules';

function inspect(live: LiveSnapshot): AdditiveInspection {
  const file = live.files[CONFIG_ROLE];
  const exists = file?.exists ?? false;
  const text = file?.text ?? null;
  if (file === undefined || text === null || text === '') {
    return baseAdditiveInspection({ exists, dirExists: live.dirExists });
  }
  const parsed = parseYaml11(text);
  if (!parsed.ok) {
    const failure = {
      role: CONFIG_ROLE,
      file: file.path,
      line: parsed.error.line,
      column: parsed.error.column,
    };
    return baseAdditiveInspection({ exists, dirExists: live.dirExists, parseErrors: [failure] });
  }
  return {
    ...baseAdditiveInspection({ exists, dirExists: live.dirExists }),
    ...inspectHermesDocument(parsed.value),
  };
}

/**
 * The re-sync. It refreshes a family that is in the file and never adds one: only the user's
 * activation brings the service into a file.
 */
function upsertMirevo(text: string, payload: FamilyPayload): AdditiveEdit {
  const doc = parseHermesOrThrow(text);
  customProviders(doc, true);
  if (familyOf(doc).all.length === 0) return { content: text };
  return { content: applyPlan(text, planUpsertMirevo(doc, payload)) };
}

function activate(
  text: string,
  target: ActivateTarget,
  payload: FamilyPayload | null,
  capturedAt: string,
): AdditiveActivateResult<'hermes'> {
  const doc = parseHermesOrThrow(text);
  const { plan, restorePoint } = planActivate(doc, target, payload, capturedAt);
  const content = applyPlan(text, plan);
  if (restorePoint === undefined) return { content };
  return { content, restorePoint: { ...restorePoint, modelBlock: modelBlockFor(text, doc) } };
}

function removeProvider(text: string, providerId: string): AdditiveEdit {
  const doc = parseHermesOrThrow(text);
  return { content: applyPlan(text, planRemoveProvider(doc, providerId)) };
}

function restoreDefault(text: string, point: AdditiveRestorePoint): AdditiveRestoreResult {
  const doc = parseHermesOrThrow(text);
  if (point.tool !== 'hermes') {
    throw new IpcError('E_CONFIG_INVALID', 'restore point belongs to another tool', { reason: 'wrong-tool' });
  }
  return { content: applyPlan(text, planRestore(doc, point)), restorePoint: null };
}

export const hermesAdapter: AdditiveAdapterContract<'hermes'> = Object.freeze<
  AdditiveAdapterContract<'hermes'>
>({
  tool: 'hermes',
  mode: 'additive',
  ...TOOL_LOCATIONS.hermes,
  readLive: (paths) => readSingleFileLive('hermes', paths),
  inspect,
  minimalDocument: () => HERMES_MINIMAL_DOCUMENT,
  upsertMirevo,
  activate,
  removeProvider,
  restoreDefault,
  locatedByFolder: true,
  activatesWithoutModels: true,
});
