/**
 * The card the page shows for OpenClaw or Hermes: the Mirevo entry (stored, or found only in the
 * file) and one "live:" entry per provider of the user's own, read from the file on every call.
 */
import { SITE_ORIGIN, MIREVO_ENTRY } from '../../../shared/constants';
import { isIpcError } from '../../../shared/errors';
import { MIREVO_PROVIDER_ID, groupChipsOf } from '../../../shared/groups';
import type { AdditiveToolId } from '../../../shared/records/tools';
import { isUnsendableText } from '../../../shared/sendable-text';
import type {
  EntryView,
  LiveState,
  ToolNoticeCode,
  ToolPathsView,
  ToolView,
} from '../../../shared/records/views';
import type { Gates } from '../../core/gates';
import { mask } from '../../core/mask';
import type { ToolLocks } from '../../core/tool-locks';
import type { EntriesStore } from '../../stores/entries-store';
import type { AdditiveAdapter, LiveProvider } from '../../tools/adapters/adapter-types';
import { familySpecs } from '../../tools/adapters/family-specs';
import type { AdditiveState } from '../additive/additive-state';
import { liveEntryId } from '../additive/live-entry-ids';
import { mirevoNeedsResync, familyPayloadOf, mirevoDefaultModel } from '../additive/mirevo-family';
import { toolPathsView } from './view-of';

/**
 * Only narrowed slices are asked for: one tool's stored record, whether the tool is busy, and the
 * current phase. Everything else in the view comes from the state handed to buildView.
 */
export interface AdditiveViewContext {
  readonly stores: { readonly entries: Pick<EntriesStore, 'tool'> };
  readonly locks: Pick<ToolLocks, 'isBusy'>;
  readonly gates: Pick<Gates, 'phase'>;
}

const MAX_MODEL_TAGS = 3;

/** The text an adapter plans on: the file's own, or the document it starts a missing file from. */
export function planningText(state: Pick<AdditiveState, 'adapter' | 'file'>): string {
  // An existing but empty file is treated like a missing one: both give the adapter's minimal
  // document.
  const text = state.file.exists ? state.file.text : null;
  return text !== null && text !== '' ? text : state.adapter.minimalDocument();
}

/**
 * Tried on the file as it is now, so that the page can grey out a restore that would fail; any
 * other failure is left for the real restore to report.
 */
export function restoreBlocked(state: AdditiveState): 'provider-missing' | undefined {
  // Without a restore point there is nothing to try, and a file with parse errors is not tried
  // either. Undefined therefore means "no known block", not "restore will work".
  if (state.restorePoint === null || state.inspection.parseErrors.length > 0) return undefined;
  try {
    // A dry run: the result is dropped and only the error it may throw counts.
    state.adapter.restoreDefault(planningText(state), state.restorePoint);
  } catch (error) {
    if (isIpcError(error) && error.details?.['reason'] === 'provider-missing') return 'provider-missing';
  }
  return undefined;
}

/**
 * A Set keeps first-seen order, so ['a', 'b', 'a'] gives ['a', 'b'].
 */
function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * The stored entry wins over the file for models, key and origin; the file only fills in when
 * nothing is stored. Null means neither has it, which buildView turns into the 'mirevo-missing'
 * notice.
 */
function mirevoEntryView(state: AdditiveState, unparseable: boolean): EntryView | null {
  const { inspection, entry: stored } = state;
  const fromFile = inspection.mirevo;
  if (stored === null && fromFile === null) return null;
  const models = stored !== null ? stored.payload.models : (fromFile?.models ?? []);
  // For a stored entry the choices span the models of its family specs, which may repeat a model,
  // hence the deduplication.
  const allModels =
    stored !== null ? unique(familySpecs(familyPayloadOf(stored)).flatMap((spec) => spec.models)) : models;
  // Only null or undefined falls through here: a stored key that is an empty string stays empty
  // and is not replaced by the key in the file.
  const key = stored?.payload.apiKey ?? fromFile?.apiKey ?? '';
  const defaultModel = mirevoDefaultModel(inspection, stored);
  // The default goes first so that the cut to three tags cannot drop it: models a, b, c, d with
  // default d are shown as d, a, b.
  const tags =
    defaultModel === null ? [...models] : [defaultModel, ...models.filter((model) => model !== defaultModel)];
  const incomplete = mirevoNeedsResync(state);
  // Wider than incomplete: an entry found only in the file, or one flagged for a resync, gets the
  // badge but can still be activated. Only incomplete blocks activation.
  const needsResync = incomplete || stored === null || stored.mirevo?.needsResync === true;

  const view: EntryView = {
    id: MIREVO_PROVIDER_ID,
    kind: 'mirevo',
    name: MIREVO_ENTRY.name,
    section: 'main',
    badges: needsResync ? ['needs-resync'] : [],
    subtitle: SITE_ORIGIN,
    modelTags: tags.slice(0, MAX_MODEL_TAGS),
    isCurrent: inspection.mirevoInUse,
    isRestoreTarget: false,
    actions: {
      activate: !unparseable && !incomplete,
      restore: false,
      delete: false,
      removeFromLive: !unparseable && inspection.mirevoAdded && !inspection.mirevoInUse,
    },
    origin: { source: stored?.origin.source ?? 'live-file' },
  };
  if (defaultModel !== null) view.defaultModel = defaultModel;
  // The key is shown neither when empty nor when it holds text that cannot be sent. In both cases
  // maskedKey is left off the view.
  const masked = key === '' || isUnsendableText(key) ? '' : mask(key);
  if (masked !== '') view.maskedKey = masked;
  // A single model is no choice, so the list is offered from two up; live providers below offer
  // theirs from one up.
  if (allModels.length > 1) view.actions.modelChoices = [...allModels];
  return view;
}

function liveEntryView(
  adapter: Pick<AdditiveAdapter, 'activatesWithoutModels'>,
  provider: LiveProvider,
  currentProvider: string | null,
  unparseable: boolean,
): EntryView {
  // The file is the only source of these entries, so restore, delete and removal are all off.
  // Activation needs a writable provider with at least one model, unless the adapter declares that
  // it activates without models.
  const view: EntryView = {
    id: liveEntryId(provider.id),
    kind: 'live',
    name: provider.name,
    section: 'main',
    badges: [],
    modelTags: provider.models.slice(0, MAX_MODEL_TAGS),
    isCurrent: currentProvider === provider.id,
    isRestoreTarget: false,
    actions: {
      activate:
        !unparseable &&
        !provider.readOnly &&
        (provider.models.length > 0 || adapter.activatesWithoutModels === true),
      restore: false,
      delete: false,
      removeFromLive: false,
    },
    origin: { source: 'live-file' },
  };
  if (provider.models.length > 0 && !provider.readOnly) view.actions.modelChoices = [...provider.models];
  return view;
}

function liveStateOf(state: AdditiveState, unparseable: boolean): LiveState {
  // Goes from the outside in: folder, then file, then content, so a missing folder is not reported
  // as a missing file.
  if (!state.live.dirExists) return 'dirMissing';
  if (!state.file.exists) return 'missing';
  return unparseable ? 'unparseable' : 'matches';
}

function pathsView(state: AdditiveState): ToolPathsView {
  return toolPathsView(state.paths, state.legacyShown);
}

export function buildView(ctx: AdditiveViewContext, tool: AdditiveToolId, state: AdditiveState): ToolView {
  const { inspection, entry: stored } = state;
  const unparseable = inspection.parseErrors.length > 0;
  const notices: ToolNoticeCode[] = [];

  const entries: EntryView[] = [];
  const mirevo = mirevoEntryView(state, unparseable);
  if (mirevo !== null) {
    entries.push(mirevo);
    const fileKey = inspection.mirevo?.apiKey ?? '';
    // Needs both sides: a key found only in the file has no stored key to differ from, and a file
    // without a key is not stale.
    if (stored !== null && fileKey !== '' && fileKey !== stored.payload.apiKey) notices.push('stale-key');
  } else {
    notices.push('mirevo-missing');
  }
  for (const provider of inspection.liveProviders) {
    entries.push(liveEntryView(state.adapter, provider, inspection.currentProvider, unparseable));
  }

  if (state.paths.envProbe === 'failed') notices.push('env-probe-failed');
  if (ctx.stores.entries.tool(tool).dirChange !== undefined && state.legacyShown !== null) {
    notices.push('dir-changed');
  }

  const current = inspection.currentProvider;
  let currentEntryId: string | null = null;
  if (inspection.mirevoInUse) currentEntryId = MIREVO_PROVIDER_ID;
  else if (current !== null && inspection.liveProviders.some((provider) => provider.id === current)) {
    currentEntryId = liveEntryId(current);
  }

  const blocked = restoreBlocked(state);
  // There is no restore target entry in this mode; the additive block tells instead whether a
  // restore point exists and why using it would fail. The reason is spread in so that the field is
  // absent when nothing blocks.
  const view: ToolView = {
    tool,
    mode: 'additive',
    paths: pathsView(state),
    liveState: liveStateOf(state, unparseable),
    currentEntryId,
    restoreTargetId: null,
    entries,
    additive: {
      mirevoAdded: inspection.mirevoAdded,
      mirevoInUse: inspection.mirevoInUse,
      restorePointAvailable: state.restorePoint !== null,
      ...(blocked === undefined ? {} : { restoreBlockedReason: blocked }),
    },
    notices,
    busy: ctx.locks.isBusy(tool),
    migrating: ctx.gates.phase !== 'ready',
  };
  const groups = groupChipsOf(tool, stored);
  if (groups !== undefined && groups.length > 0) view.groups = groups;
  return view;
}
