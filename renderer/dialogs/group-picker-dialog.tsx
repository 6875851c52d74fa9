/*
 * Shows one tool's groups in a dialog and saves the user's pick through the bridge. The outer
 * dialog fetches the list when it opens and mounts the body only once the list has loaded, so the
 * body can seed its working selection from that data. Ticks and the default model stay local to
 * the body until confirm hands both to the save mutation. The mutation's pending flag then flows
 * back down to lock rows, buttons and the ways of closing. The selection is an ordered list of
 * ids, and the rules module decides how a toggle, the fallback model and the confirm button
 * behave.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Fragment, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { MAX_GROUPS_PER_TOOL } from '../../shared/group-names';
import { desktopKeyName } from '../../shared/groups';
import type { GroupChoice, GroupList } from '../../shared/records/group-records';
import type { ToolId } from '../../shared/records/tools';
import { checkRestartAfterWrite } from '../actions/restart-check';
import { toolName, useI18n } from '../app/i18n';
import { errorText, invokeChannel } from '../bridge-client';
import { ServiceText } from '../entries/entry-parts';
import { serviceDisplayText } from '../entries/service-text';
import { groupDisplayName, groupRateTip, rateText, targetWithGroups } from '../entries/tool-rules';
import { groupFamilyVendor } from '../imagery/brands';
import { VendorAvatar } from '../imagery/letter-avatar';
import { Alert } from '../kit/alert';
import { Badge } from '../kit/badge';
import { Button } from '../kit/button';
import { cx } from '../kit/cx';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogTitle } from '../kit/dialog';
import { Spinner } from '../kit/spinner';
import { Tooltip } from '../kit/tooltip';
import { showErrorToast, showToast } from '../notices/toasts';
import { queryKeys } from '../query/query-client';
import { useDialogStore } from '../state/dialog-store';
import {
  effectiveDefaultModel,
  groupSections,
  groupSelectErrorText,
  groupSelectionChanged,
  groupSelectResultToasts,
  selectedGroupModels,
  toggleGroup,
  type DefaultModel,
  type GroupModelsOption,
} from './group-picker-rules';
import { useScrollFadeMask } from '../kit/use-scroll-fade-mask';

/**
 * Caps the model names on a row, while the count beside them stays the full one. Five models give
 * the count 5, three names and an ellipsis; exactly three give no ellipsis.
 */
const MODELS_SHOWN = 3;
/**
 * Joins group id and model into one option value. Both building and splitting use it, so it has to
 * be a character that occurs in neither part.
 */
const SEP = '\u0000';

/**
 * The label wraps a visually hidden checkbox or radio, so a click anywhere on the row toggles it
 * and the keyboard works through the native input. The visible tick mark is decoration, hidden
 * from assistive technology.
 */
function GroupChoiceRow({
  choice,
  multi,
  checked,
  current,
  disabled,
  limited,
  onToggle,
}: {
  choice: GroupChoice;
  multi: boolean;
  checked: boolean;
  /**
   * Follows the saved selection, not the working one: a row just unticked keeps its "current"
   * badge until the save.
   */
  current: boolean;
  disabled: boolean;
  /**
   * Set only on unticked rows once the limit is reached. Ticked rows stay enabled, or the user
   * could not make room for another group.
   */
  limited: boolean;
  onToggle: () => void;
}) {
  const { t } = useI18n();
  const name = groupDisplayName(choice.name);
  const rate = rateText(choice.rate);
  const metaId = `group-meta-${choice.id}`;
  // A null list means the models are not known, and hasKey picks which of two texts says so. An
  // empty list is a different case: it goes through the second branch and shows a count of 0 with
  // no names.
  const modelsLine =
    choice.models === null ? (
      t(choice.hasKey ? 'group.modelsUnavailable' : 'group.modelsUnknown')
    ) : (
      <>
        {t('group.models', { n: choice.models.length })} ·{' '}
        {choice.models.slice(0, MODELS_SHOWN).map((model, index) => (
          <Fragment key={model}>
            {index === 0 ? null : ', '}
            <ServiceText text={model} />
          </Fragment>
        ))}
        {choice.models.length > MODELS_SHOWN ? ' …' : ''}
      </>
    );
  const row = (
    <label
      className={cx('mv-group-row', (disabled || limited) && 'mv-group-row-off')}
      data-group-row={choice.id}
      data-checked={checked || undefined}
      title={limited ? t('group.err.tooMany', { n: MAX_GROUPS_PER_TOOL }) : undefined}
      // The focus lands on the hidden input: the row it stands for comes whole into view, clear of the fades.
      onFocus={(event) => event.currentTarget.scrollIntoView({ block: 'nearest' })}
    >
      <input
        className="mv-visually-hidden"
        type={multi ? 'checkbox' : 'radio'}
        name="mirevo-group"
        checked={checked}
        disabled={disabled || limited}
        aria-describedby={metaId}
        onChange={onToggle}
      />
      <VendorAvatar vendor={groupFamilyVendor(choice.family)} name={name} size={34} />
      <span className="mv-group-row-body">
        <span className="mv-group-row-title">
          <span className="mv-group-row-name">
            <bdi>{name}</bdi>
          </span>
          {rate === null ? null : (
            <Tooltip content={groupRateTip(t, choice.rate)}>
              <span data-testid="group-rate">
                <Badge tone="brand">{t('group.rateLabel', { rate })}</Badge>
              </span>
            </Tooltip>
          )}
          {multi ? (
            <Badge>{t(`group.protocol.${choice.protocol === 'anthropic' ? 'anthropic' : 'openai'}`)}</Badge>
          ) : null}
          {current ? <Badge>{t('group.current')}</Badge> : null}
        </span>
        <span className="mv-group-row-meta" id={metaId}>
          {modelsLine}
        </span>
        {choice.description === undefined ? null : (
          <span className="mv-group-row-desc" data-testid="group-description">
            <ServiceText text={choice.description} />
          </span>
        )}
        {choice.note === undefined ? null : (
          <span className="mv-group-row-note mv-warning">{t(`group.note.${choice.note}`)}</span>
        )}
        {choice.hasKey ? (
          <span className="mv-group-row-key mv-success">{t('group.hasKey')}</span>
        ) : (
          <span
            className="mv-group-row-key"
            title={t('group.newKeyHint', { name: serviceDisplayText(desktopKeyName(choice.name)) })}
          >
            {t('group.newKey')}
          </span>
        )}
      </span>
      <span
        className={cx('mv-group-check', multi ? 'mv-group-check-box' : 'mv-group-check-radio')}
        aria-hidden="true"
      />
    </label>
  );
  return row;
}

/**
 * A controlled select that keeps no state of its own. Each option value carries the group as well
 * as the model, because two selected groups may offer the same model name and the name alone would
 * not tell them apart.
 */
function DefaultModelSelect({
  toolLabel,
  options,
  value,
  disabled,
  onChange,
}: {
  toolLabel: string;
  options: readonly GroupModelsOption[];
  value: DefaultModel | null;
  disabled: boolean;
  onChange: (value: DefaultModel) => void;
}) {
  const { t } = useI18n();
  const hint = t('group.defaultModelHint', { tool: toolLabel });
  return (
    <label className="mv-group-default" data-testid="group-default-model">
      <span className="mv-field-label" title={hint}>
        {t('group.defaultModel')}
      </span>
      <select
        className="mv-input"
        value={value === null ? '' : `${value.groupId}${SEP}${value.model}`}
        disabled={disabled || options.length === 0}
        onChange={(event) => {
          // Reverses the joined value: "B", separator, "B-1" becomes group B and model B-1. The
          // dash placeholder and the disabled entries carry no model, so the check below keeps
          // them from being reported as a choice.
          const [groupId = '', model = ''] = event.target.value.split(SEP);
          if (groupId !== '' && model !== '') onChange({ groupId, model });
        }}
      >
        {value === null ? <option value="">—</option> : null}
        {options.map((option) => (
          <optgroup key={option.groupId} label={option.groupName}>
            {option.models === null || option.models.length === 0 ? (
              <option disabled value={`${option.groupId}${SEP}`}>
                {t(option.hasKey ? 'group.defaultModelUnavailable' : 'group.defaultModelPending')}
              </option>
            ) : (
              option.models.map((model) => (
                <option key={model} value={`${option.groupId}${SEP}${model}`}>
                  {serviceDisplayText(model)}
                </option>
              ))
            )}
          </optgroup>
        ))}
      </select>
      <span className="mv-group-hint">{hint}</span>
    </label>
  );
}

/**
 * Expects loaded data at mount. The working state is seeded from it once, and a later change of
 * the data prop does not reset the ticks. The parent therefore has to mount a new body to start
 * over from another list.
 */
export function GroupPickerBody({
  data,
  toolLabel,
  pending,
  onCancel,
  onConfirm,
}: {
  data: GroupList;
  toolLabel: string;
  pending: boolean;
  onCancel: () => void;
  onConfirm: (ids: string[], defaultModel: DefaultModel | null) => void;
}) {
  const { t } = useI18n();
  const { sections, unverified } = useMemo(() => groupSections(data.choices), [data.choices]);
  // A copy in the saved order. Order matters: it decides which group supplies the fallback model,
  // and a reordering alone counts as a change.
  const [selection, setSelection] = useState<string[]>(() => [...data.selectedIds]);
  // The saved default, or the user's latest pick in the select. It is not cleared when its group
  // is unticked, so ticking that group again brings the same model back.
  const [stored, setStored] = useState<DefaultModel | null>(data.defaultModel);
  // Starts open when there is no verified section to show, or when a saved group is among the
  // unverified ones. Otherwise that ticked row would be hidden, and the focus effect below could
  // not find it.
  const [unverifiedOpen, setUnverifiedOpen] = useState(
    () => sections.length === 0 || unverified.some((choice) => data.selectedIds.includes(choice.id)),
  );
  const list = useRef<HTMLDivElement>(null);
  useScrollFadeMask(list);
  // Derived on each render in selection order, so ticking or unticking a row updates the select at
  // once.
  const options = selectedGroupModels(data.choices, selection);
  // What the select shows and confirm sends: the stored pick while it is still offered, otherwise
  // a fallback. It stays null for a single-group tool, so the save then carries no default model.
  const effective = data.multi ? effectiveDefaultModel(stored, options) : null;
  const limitReached = data.multi && selection.length >= MAX_GROUPS_PER_TOOL;
  // Compares the saved default with the effective one, not with the stored state. If nothing was
  // saved but group B offers B-1, the effective default is B-1 and the dialog opens with a change
  // to confirm. Single-group tools pass null on both sides, so just the ids count.
  const changed = groupSelectionChanged(
    data.selectedIds,
    selection,
    data.multi ? data.defaultModel : null,
    effective,
  );
  // An empty selection cannot be confirmed, even though it differs from the saved one.
  const confirmAllowed = selection.length > 0 && changed && !pending;

  // Moves the focus to a row before the first paint. A layout effect is used because the rows must
  // already be in the DOM to be queried.
  useLayoutEffect(() => {
    const root = list.current;
    if (root === null) return;
    const active = document.activeElement;
    const dialog = root.closest('[role="dialog"]');
    // Leaves the focus alone if a control inside the dialog already has it. Focus on the dialog
    // element itself does not count, since no control would be active then.
    if (active !== null && dialog !== null && dialog.contains(active) && active !== dialog) return;
    const inputs = [...root.querySelectorAll<HTMLInputElement>('input[name="mirevo-group"]:not(:disabled)')];
    // Prefers the first ticked row in document order, then the first enabled one. With no enabled
    // rows there is no target and the focus stays where it is.
    const target = inputs.find((input) => input.checked) ?? inputs[0];
    if (target === undefined) return;
    // Scrolls the whole label into view first, then focuses without scrolling. The browser's own
    // scroll would aim at the hidden input rather than at the row around it.
    target.closest('label')?.scrollIntoView({ block: 'nearest' });
    target.focus({ preventScroll: true });
    // Only when the body first appears: the effect has no dependencies.
  }, []);

  // Builds rows for the verified and the unverified sections alike. The inputs share one name, so
  // for a single-group tool the radios of all sections exclude each other.
  const rows = (choices: readonly GroupChoice[]) =>
    choices.map((choice) => {
      const checked = selection.includes(choice.id);
      return (
        <GroupChoiceRow
          key={choice.id}
          choice={choice}
          multi={data.multi}
          checked={checked}
          current={data.selectedIds.includes(choice.id)}
          disabled={pending}
          limited={limitReached && !checked}
          onToggle={() => setSelection((now) => toggleGroup(now, choice.id, data.multi))}
        />
      );
    });

  // The unavailable list is optional; without it there are no names and the warning is left out.
  const unavailableNames = (data.unavailable ?? []).map((group) => groupDisplayName(group.name));
  // The order of the cases matters: the empty selection comes first, then the limit, then the
  // plain count. The limit is reached only by multi-group tools, so a single-group tool with a
  // pick shows no status text.
  const status =
    selection.length === 0
      ? t('group.pickOne')
      : limitReached
        ? t('group.maxReached', { n: selection.length })
        : data.multi
          ? t('group.selectedCount', { n: selection.length })
          : '';

  return (
    <>
      <div className="mv-group-list" data-testid="group-picker-list" ref={list}>
        {unavailableNames.length === 0 ? null : (
          <Alert level="warning">
            {t('group.currentUnavailable', {
              groups: unavailableNames.join(t('common.listSep')),
              tool: toolLabel,
            })}
          </Alert>
        )}
        <Alert level={data.inUse ? 'warning' : 'info'}>
          {t(data.inUse ? (data.multi ? 'group.inUseAdditive' : 'group.inUse') : 'group.notInUse', {
            tool: toolLabel,
          })}
        </Alert>
        {data.choices.length === 0 ? (
          <p className="mv-group-empty">{t('group.empty', { tool: toolLabel })}</p>
        ) : (
          <div role={data.multi ? 'group' : 'radiogroup'} aria-label={t('group.title', { tool: toolLabel })}>
            {sections.map((section) => (
              <div key={section.category} className="mv-group-section">
                <h3 className="mv-group-section-title">
                  {t(`group.section.${section.category}`)}{' '}
                  <span className="mv-muted">{section.items.length}</span>
                </h3>
                <p className="mv-group-hint">{t(`group.sectionHint.${section.category}`)}</p>
                {rows(section.items)}
              </div>
            ))}
            {unverified.length === 0 ? null : (
              <div className="mv-group-section">
                <button
                  type="button"
                  className="mv-group-toggle"
                  aria-expanded={unverifiedOpen}
                  onClick={() => setUnverifiedOpen((open) => !open)}
                >
                  {t('group.unverified')} <span className="mv-muted">{unverified.length}</span>
                </button>
                {unverifiedOpen ? (
                  <>
                    <p className="mv-group-hint">{t('group.unverifiedHint')}</p>
                    {rows(unverified)}
                  </>
                ) : null}
              </div>
            )}
          </div>
        )}
      </div>
      {data.multi ? (
        <DefaultModelSelect
          toolLabel={toolLabel}
          options={options}
          value={effective}
          disabled={pending}
          onChange={setStored}
        />
      ) : null}
      <DialogFooter className="mv-group-footer">
        <span className={cx('mv-group-status', limitReached && 'mv-warning')} aria-live="polite">
          {status}
        </span>
        <Button variant="secondary" disabled={pending} onClick={onCancel}>
          {t('common.cancel')}
        </Button>
        <Button
          variant="primary"
          data-testid="group-confirm"
          disabled={!confirmAllowed}
          aria-busy={pending || undefined}
          onClick={() => onConfirm(selection, effective)}
        >
          {pending ? (
            <>
              <Spinner size={14} />
              {t('group.switching')}
            </>
          ) : (
            t(data.inUse ? 'group.confirm' : 'group.save')
          )}
        </Button>
      </DialogFooter>
    </>
  );
}

/**
 * Owns the query and the mutation, while the body owns the unsaved choice. Until the list loads,
 * this component supplies the Cancel footer itself; after that the body brings its own footer.
 */
export function GroupPickerDialog({ tool }: { tool: ToolId }) {
  const { t, i18n } = useI18n();
  const queryClient = useQueryClient();
  const toolLabel = toolName(i18n, tool);
  // Reads the store at the moment of the call, so the component does not subscribe to the store
  // just to close itself.
  const close = () => useDialogStore.getState().closeGroupPicker();
  // Retries are off, so a failure shows the error with its Retry button at once. Refetching on
  // window focus is off too, so returning to the window does not swap the list under a choice in
  // progress.
  const groups = useQuery({
    queryKey: queryKeys.groups(tool),
    queryFn: () => invokeChannel('groups:list', { tool }),
    staleTime: 0,
    // Dropped once the dialog closes, so that each opening waits for a fresh list rather than starting
    // its choice from the last one.
    gcTime: 0,
    retry: false,
    refetchOnMount: 'always',
    refetchOnWindowFocus: false,
  });
  const save = useMutation({
    // Leaves the defaultModel field out of the request when there is none, rather than sending
    // null.
    mutationFn: ({ ids, defaultModel }: { ids: string[]; defaultModel: DefaultModel | null }) =>
      invokeChannel('groups:select', {
        tool,
        groupIds: ids,
        ...(defaultModel === null ? {} : { defaultModel }),
      }),
    // Closes first, then marks the tool view and the group list stale without waiting for either
    // refetch. The toasts look up group names in the list this dialog had loaded, since the result
    // reports groups without models by id alone.
    onSuccess: (result) => {
      close();
      void queryClient.invalidateQueries({ queryKey: queryKeys.toolView(tool) });
      void queryClient.invalidateQueries({ queryKey: queryKeys.groups(tool) });
      for (const toast of groupSelectResultToasts(t, toolLabel, result, groups.data))
        showToast(toast.kind, toast.text);
      // The restart check runs only if the save wrote the live configuration. Otherwise the choice
      // is stored and there is nothing for a running tool to pick up.
      if (result.liveWritten) {
        void checkRestartAfterWrite(queryClient, t, tool, targetWithGroups(t, 'Mirevo AI', result.groups));
      }
    },
    // The dialog stays open and the group list is not refetched here, so the user's ticks survive
    // for another try. The tool view is still refreshed.
    onError: (error) => {
      void queryClient.invalidateQueries({ queryKey: queryKeys.toolView(tool) });
      showErrorToast(t, error, groupSelectErrorText(t, error, toolLabel, groups.data));
    },
  });
  const pending = save.isPending;
  // Cancels Escape and outside clicks while a save runs. The open-change handler below checks the
  // same flag, so a close request arriving by another route is ignored as well.
  const refuseWhileSaving = (event: Event) => {
    if (pending) event.preventDefault();
  };
  // False while the list is loading or has failed, so the subtitle uses the single-group wording
  // until the data says otherwise.
  const multi = groups.data?.multi === true;

  return (
    <Dialog open onOpenChange={(open) => (open || pending ? undefined : close())}>
      <DialogContent
        data-testid="group-picker"
        className="mv-group-picker"
        onEscapeKeyDown={refuseWhileSaving}
        onPointerDownOutside={refuseWhileSaving}
        onInteractOutside={refuseWhileSaving}
      >
        <div className="mv-group-head">
          <span className="mv-section-kicker">
            {toolLabel} / {t('group.label')}
          </span>
          <DialogTitle>{t('group.title', { tool: toolLabel })}</DialogTitle>
          <DialogDescription>
            {t(multi ? 'group.subtitle.multi' : 'group.subtitle.single', { tool: toolLabel })}
          </DialogDescription>
        </div>
        {groups.isPending ? (
          <div className="mv-group-loading" role="status">
            <Spinner size={16} />
            {t('group.loading')}
          </div>
        ) : groups.isError ? (
          <Alert
            level="error"
            action={
              <Button size="sm" variant="secondary" onClick={() => void groups.refetch()}>
                {t('common.retry')}
              </Button>
            }
          >
            <strong>{t('group.loadFailed')}</strong>
            <div>{errorText(t, groups.error)}</div>
          </Alert>
        ) : (
          <GroupPickerBody
            data={groups.data}
            toolLabel={toolLabel}
            pending={pending}
            onCancel={close}
            onConfirm={(ids, defaultModel) => save.mutate({ ids, defaultModel })}
          />
        )}
        {groups.isSuccess ? null : (
          <DialogFooter>
            <Button variant="secondary" onClick={close}>
              {t('common.cancel')}
            </Button>
          </DialogFooter>
        )}
      </DialogContent>
    </Dialog>
  );
}
