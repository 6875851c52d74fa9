/*
 * Holds the picker's decisions as pure functions, so the dialog only keeps state and renders.
 * Saved ids and group choices go in; sections, selectable models, the next selection and the texts
 * for the outcome come out. Inputs are not modified, and the order of the selected ids is kept
 * throughout because the default model depends on it.
 */
import type { GroupChoice, GroupList, GroupSelectResult } from '../../shared/records/group-records';
import { GROUP_CATEGORIES, MAX_GROUPS_PER_TOOL, type GroupCategoryName } from '../../shared/group-names';
import { errorText, isIpcClientError, type Translate } from '../bridge-client';
import { groupDisplayName, groupListText } from '../entries/tool-rules';

export interface DefaultModel {
  groupId: string;
  model: string;
}

/**
 * A null model list means unknown and an empty one means none. Neither can supply a default model.
 */
export interface GroupModelsOption {
  groupId: string;
  groupName: string;
  hasKey: boolean;
  models: string[] | null;
}

/**
 * Sections follow the order of GROUP_CATEGORIES, and empty ones are dropped. A verified choice
 * whose category is not in that list appears in no section.
 */
export function groupSections(choices: readonly GroupChoice[]) {
  const verified = choices.filter((choice) => choice.offer === 'verified');
  const sections = GROUP_CATEGORIES.map((category: GroupCategoryName) => ({
    category,
    items: verified.filter((choice) => choice.category === category),
  })).filter((section) => section.items.length > 0);
  return { sections, unverified: choices.filter((choice) => choice.offer === 'unverified') };
}

export function selectedGroupModels(
  choices: readonly GroupChoice[],
  ids: readonly string[],
): GroupModelsOption[] {
  // Walks the ids, not the choices, so the result has the user's order. An id without a matching
  // choice is skipped.
  return ids.flatMap((id) => {
    const choice = choices.find((entry) => entry.id === id);
    return choice === undefined
      ? []
      : [
          {
            groupId: id,
            groupName: groupDisplayName(choice.name),
            hasKey: choice.hasKey,
            models: choice.models,
          },
        ];
  });
}

/**
 * A stored pick holds only while its group is selected and still lists the model. With A unknown
 * and B offering B-1 and B-2, a stored pick in A gives way to B-1.
 */
export function effectiveDefaultModel(
  stored: DefaultModel | null,
  options: readonly GroupModelsOption[],
): DefaultModel | null {
  if (stored !== null) {
    const option = options.find((entry) => entry.groupId === stored.groupId);
    if (option?.models?.includes(stored.model) === true) return stored;
  }
  for (const option of options) {
    const first = option.models?.[0];
    if (first !== undefined) return { groupId: option.groupId, model: first };
  }
  return null;
}

export function groupSelectionChanged(
  oldIds: readonly string[],
  newIds: readonly string[],
  oldDefault: DefaultModel | null,
  newDefault: DefaultModel | null,
): boolean {
  // Compares position by position, so [A, B] against [B, A] is a change.
  if (oldIds.length !== newIds.length || oldIds.some((id, index) => newIds[index] !== id)) return true;
  return (
    (oldDefault?.groupId ?? '') !== (newDefault?.groupId ?? '') ||
    (oldDefault?.model ?? '') !== (newDefault?.model ?? '')
  );
}

/** The selection after a row is toggled. */
export function toggleGroup(selection: readonly string[], id: string, multi: boolean): string[] {
  // A single-group tool replaces its selection, so toggling the picked row leaves it picked.
  if (!multi) return [id];
  if (selection.includes(id)) return selection.filter((entry) => entry !== id);
  // At the limit the ids come back unchanged, as a new array.
  return selection.length >= MAX_GROUPS_PER_TOOL ? [...selection] : [...selection, id];
}

/**
 * Falls back to the id when the list is absent or lacks the group, so a message can still be
 * built.
 */
function choiceName(list: GroupList | null | undefined, id: string): string {
  const choice = list?.choices.find((entry) => entry.id === id);
  return choice === undefined ? id : groupDisplayName(choice.name);
}

export function groupSelectErrorText(
  t: Translate,
  error: unknown,
  toolLabel: string,
  list?: GroupList | null,
): string {
  // This refusal names one group in its details; the list turns that id into a display name.
  if (isIpcClientError(error, 'E_PROVISION_UPSTREAM') && error.details?.reason === 'models-missing') {
    const groupId = error.details.groupId;
    return t('group.err.modelsMissing', {
      group: choiceName(list, groupId === undefined || groupId === null ? '' : String(groupId)),
      tool: toolLabel,
    });
  }
  // A validation error whose path mentions groupIds is reported as too many groups.
  if (isIpcClientError(error, 'E_VALIDATION') && String(error.details?.path ?? '').includes('groupIds')) {
    return t('group.err.tooMany', { n: MAX_GROUPS_PER_TOOL });
  }
  return errorText(t, error);
}

export interface GroupResultToast {
  kind: 'success' | 'info' | 'warning';
  text: string;
}

export function groupSelectResultToasts(
  t: Translate,
  toolLabel: string,
  result: GroupSelectResult,
  list?: GroupList | null,
): GroupResultToast[] {
  const group = groupListText(t, result.groups);
  // Without a list it is unknown whether the tool is in use, and the plain "done" text is chosen.
  const live = result.liveWritten || list === undefined || list === null || list.inUse;
  const toasts: GroupResultToast[] = [
    { kind: 'success', text: t(live ? 'group.done' : 'group.doneNotInUse', { tool: toolLabel, group }) },
  ];
  if (result.createdKeys > 0)
    toasts.push({ kind: 'info', text: t('group.keysCreated', { n: result.createdKeys }) });
  for (const id of result.modelsMissing) {
    toasts.push({ kind: 'warning', text: t('group.modelsMissing', { group: choiceName(list, id) }) });
  }
  return toasts;
}
