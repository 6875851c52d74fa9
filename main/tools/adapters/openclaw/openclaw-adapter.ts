/**
 * The additive adapter of OpenClaw. The service's provider family is written beside the user's own
 * providers in openclaw.json and only the default model moves; every change is a list of path
 * edits that the JSON5 editor applies as splices, so comments, bare keys, quotes and trailing
 * commas of everything else keep their bytes.
 */
import { IpcError } from '../../../../shared/errors';
import type { AdditiveRestorePoint } from '../../../../shared/records/entries';
import { editJson5, parseJson5 } from '../../../formats/json5';
import type { PathEdit } from '../../../formats/parse-outcome';
import { configFileOf, readSingleFileLive } from '../../live-read';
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
  OPENCLAW_MINIMAL_DOCUMENT,
  OPENCLAW_TOOL,
  inspectOpenclawDocument,
  planActivate,
  planRemoveProvider,
  planRestore,
  planUpsertMirevo,
} from './openclaw-rules';
import type { OpenclawDocument } from './openclaw-rules';

/** A blank file is taken as the minimal document. */
export function baseText(text: string): string {
  return text.trim() === '' ? OPENCLAW_MINIMAL_DOCUMENT : text;
}

export function parseOpenclawOrThrow(text: string): OpenclawDocument {
  const parsed = parseJson5(baseText(text));
  if (parsed.ok) return parsed.value;
  if (parsed.error.code === 'E_CONFIG_INVALID') {
    throw new IpcError('E_CONFIG_INVALID', 'openclaw.json root is not an object', {
      reason: 'root-not-object',
    });
  }
  throw new IpcError('E_CONFIG_PARSE', 'openclaw.json is not valid JSON5', {
    line: parsed.error.line,
    column: parsed.error.column,
  });
}

/**
 * A plan without edits hands the text back as it came, so a no-op never turns a blank file into
 * the minimal document.
 */
function applied(text: string, edits: readonly PathEdit[]): string {
  return edits.length === 0 ? text : editJson5(baseText(text), edits);
}

export function inspect(live: LiveSnapshot): AdditiveInspection {
  const file = configFileOf(live);
  const base = { exists: file.exists, dirExists: live.dirExists };
  if (file.text === null || file.text === '') return baseAdditiveInspection(base);
  const parsed = parseJson5(file.text);
  if (!parsed.ok) {
    const failure = {
      role: CONFIG_ROLE,
      file: file.path,
      line: parsed.error.line,
      column: parsed.error.column,
    };
    return baseAdditiveInspection({ ...base, parseErrors: [failure] });
  }
  return { ...baseAdditiveInspection(base), ...inspectOpenclawDocument(parsed.value) };
}

function upsertMirevo(text: string, payload: FamilyPayload): AdditiveEdit {
  return { content: applied(text, planUpsertMirevo(parseOpenclawOrThrow(text), payload)) };
}

function activate(
  text: string,
  target: ActivateTarget,
  payload: FamilyPayload | null,
  capturedAt: string,
): AdditiveActivateResult<'openclaw'> {
  const plan = planActivate(parseOpenclawOrThrow(text), target, payload, capturedAt);
  const content = applied(text, plan.edits);
  return plan.restorePoint === undefined ? { content } : { content, restorePoint: plan.restorePoint };
}

function removeProvider(text: string, providerId: string): AdditiveEdit {
  return { content: applied(text, planRemoveProvider(parseOpenclawOrThrow(text), providerId)) };
}

function restoreDefault(text: string, point: AdditiveRestorePoint): AdditiveRestoreResult {
  if (point.tool !== OPENCLAW_TOOL) {
    throw new IpcError('E_CONFIG_INVALID', 'restore point belongs to another tool', { reason: 'wrong-tool' });
  }
  return { content: applied(text, planRestore(parseOpenclawOrThrow(text), point)), restorePoint: null };
}

export const openclawAdapter: AdditiveAdapterContract<'openclaw'> = Object.freeze<
  AdditiveAdapterContract<'openclaw'>
>({
  tool: OPENCLAW_TOOL,
  mode: 'additive',
  ...TOOL_LOCATIONS.openclaw,
  readLive: (paths) => readSingleFileLive(OPENCLAW_TOOL, paths),
  inspect,
  minimalDocument: () => OPENCLAW_MINIMAL_DOCUMENT,
  upsertMirevo,
  activate,
  removeProvider,
  restoreDefault,
});
