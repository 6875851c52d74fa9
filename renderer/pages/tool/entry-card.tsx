/*
 * Draws one configuration entry of a tool as a card, with its icon, name, facts and the buttons
 * that act on it. The card works out flags from the entry, the tool's view and the pending action,
 * and the markup then only reads those flags. Presses go to the shared actions object, whose
 * pending value comes back on a later render and turns the pressed button into a busy one. The
 * flags build on one another: the state button gives way to restore, and the foot appears only if
 * something would fill it.
 */
import type { SyntheticEvent } from 'react';
import type { ToolId } from '../../../shared/records/tools';
import type { EntryView, ToolView } from '../../../shared/records/views';
import { useI18n } from '../../app/i18n';
import { GroupChips, GroupSwitchButton, ServiceText } from '../../entries/entry-parts';
import { serviceDisplayText } from '../../entries/service-text';
import { entryBadges, entryDisplayName } from '../../entries/tool-rules';
import type { useEntryActions } from '../../entries/use-entry-actions';
import { BrandLogo } from '../../imagery/brand-logo';
import { LetterAvatar } from '../../imagery/letter-avatar';
import { IconGlyphTile, OfficialToolIcon } from '../../imagery/tool-icon';
import { Badge } from '../../kit/badge';
import { Button } from '../../kit/button';
import { Card } from '../../kit/card';
import { cx } from '../../kit/cx';
import { ChevronDownIcon, HistoryFileIcon, KeyIcon, RestoreIcon, TrashIcon } from '../../kit/icons';
import { Menu, MenuContent, MenuItem, MenuLabel, MenuTrigger } from '../../kit/menu';
import { BusyLabel, Spinner } from '../../kit/spinner';
import { Tooltip } from '../../kit/tooltip';
import { actionsBlocked, entryActionState } from './tool-page-rules';

/**
 * Derived from the hook's return type, so the props here follow any change to the hook without a
 * second definition.
 */
export type EntryActionsApi = ReturnType<typeof useEntryActions>;

export const MAX_ENTRY_MODEL_TAGS = 3;
const ENTRY_ICON_SIZE = 40;

/**
 * Kinds without a case of their own, such as live or imported, fall to the letter avatar, so a new
 * kind still gets an icon.
 */
export function EntryIcon({ entry, tool }: { entry: EntryView; tool: ToolId }) {
  switch (entry.kind) {
    case 'mirevo':
      return <BrandLogo size={ENTRY_ICON_SIZE} />;
    case 'official':
      return <OfficialToolIcon tool={tool} size={ENTRY_ICON_SIZE} />;
    case 'original':
      return <IconGlyphTile icon={HistoryFileIcon} size={ENTRY_ICON_SIZE} />;
    default:
      return <LetterAvatar name={entry.name} size={ENTRY_ICON_SIZE} />;
  }
}

/**
 * A false flag is passed on as undefined, which makes React leave the data-mirevo attribute out,
 * so a selector on its mere presence works.
 */
export function InUseBadge({ mirevo }: { mirevo: boolean }) {
  const { t } = useI18n();
  return (
    <span className="mv-in-use" data-testid="in-use" data-mirevo={mirevo || undefined}>
      <span className="mv-in-use-dot" aria-hidden="true" />
      {t('card.inUse')}
    </span>
  );
}

/**
 * The chips are limited to three, while the switch button gets the whole view. EntryCard draws
 * this line only for the mirevo entry.
 */
export function EntryGroupLine({ view, disabled }: { view: ToolView; disabled: boolean }) {
  const { t } = useI18n();
  return (
    <div className="mv-entry-groups" data-testid="group-line">
      <span className="mv-muted">{t('group.label')}</span>
      <GroupChips groups={view.groups} tool={view.tool} max={3} />
      <GroupSwitchButton view={view} disabled={disabled} />
    </div>
  );
}

/** "Enable" with a menu of the entry's models beside it. */
function EnableSplitButton({
  entry,
  actions,
  disabled,
}: {
  entry: EntryView;
  actions: EntryActionsApi;
  /**
   * Applies to both halves, and to the menu trigger as well as the button inside it, so a model
   * can't be picked while enabling is blocked.
   */
  disabled: boolean;
}) {
  const { t } = useI18n();
  // The main half activates the entry without naming a model; a menu item passes its model as the
  // second argument. EntryCard uses this button only for two or more choices, so the fallback list
  // just satisfies the type.
  const models = entry.actions.modelChoices ?? [];
  return (
    <span className="mv-split">
      <Button
        size="sm"
        className="mv-split-main"
        disabled={disabled}
        onClick={() => void actions.activate(entry)}
      >
        {t('card.enable')}
      </Button>
      <Menu>
        <MenuTrigger asChild disabled={disabled}>
          <Button size="sm" className="mv-split-arrow" aria-label={t('card.modelPicker')} disabled={disabled}>
            <ChevronDownIcon size={14} />
          </Button>
        </MenuTrigger>
        <MenuContent align="end" className="mv-model-menu">
          <MenuLabel>{t('card.modelPicker')}</MenuLabel>
          {models.map((model) => (
            <MenuItem
              key={model}
              className="mv-mono"
              title={serviceDisplayText(model)}
              onSelect={() => void actions.activate(entry, model)}
            >
              <span>
                <ServiceText text={model} />
              </span>
            </MenuItem>
          ))}
        </MenuContent>
      </Menu>
    </span>
  );
}

export function EntryCard({
  entry,
  view,
  actions,
  migrating,
  onClickCapture,
}: {
  entry: EntryView;
  view: ToolView;
  actions: EntryActionsApi;
  /**
   * Feeds both the general block on the card's buttons and the state of the main button.
   */
  migrating: boolean;
  /** Sees every press in the card, its model menu included. */
  onClickCapture?: (event: SyntheticEvent<HTMLElement>) => void;
}) {
  const { t } = useI18n();
  const { pending } = actions;
  // Governs delete, remove, restore and the group switch. The enable button goes by state.disabled
  // instead.
  const blocked = actionsBlocked(pending, view, migrating);
  // There is one pending action for all entries, so its id must match before this card shows a
  // spinner of its own.
  const mine = pending !== null && pending.entryId === entry.id;
  // Switching is true only on the card being activated. While A is activated, card B gets
  // switching false and anyPending true, so B keeps its enable label but is disabled.
  const state = entryActionState(entry, {
    migrating,
    busy: view.busy,
    switching: mine && pending.op === 'activate',
    anyPending: pending !== null,
  });
  // Used for the heading, the card's label and the delete button's label, so a screen reader can
  // tell the delete buttons of several cards apart. The heading's tabIndex of -1 lets code focus
  // it while the Tab key skips it.
  const name = entryDisplayName(t, entry);
  const isMirevo = entry.kind === 'mirevo';
  const additive = view.mode === 'additive';
  const badges = entryBadges(entry);
  // Keeps the first three tags in order. With five tags the last two are left out, and no count of
  // them is shown.
  const tags = entry.modelTags.slice(0, MAX_ENTRY_MODEL_TAGS);

  // Taking an entry out of the live configuration is offered only in additive mode, and never for
  // the current entry.
  const showRemove = additive && entry.actions.removeFromLive && !entry.isCurrent;
  // Remove and restore can't both show, since one needs additive mode and the other excludes it.
  const showRestore = !additive && entry.isRestoreTarget && !entry.isCurrent && entry.actions.restore;
  // Restore replaces the state button on its card. An in-use entry needs no button because the
  // badge in the head already says so, and a null label means there is nothing to offer.
  const showState = !showRestore && state.labelKey !== null && state.kind !== 'in-use';
  // The current entry can't be deleted from its card, even if its actions allow deletion.
  const showDelete = entry.actions.delete && !entry.isCurrent;
  // Must name each thing the foot can hold. A new item added to the foot but not to this list
  // would stay hidden on a card with nothing else to show.
  const hasFoot =
    badges.length > 0 ||
    tags.length > 0 ||
    entry.maskedKey !== undefined ||
    showRemove ||
    showRestore ||
    showState;
  // Not compared with this entry's id: restore() takes no entry, and the value is read only where
  // the restore button is drawn.
  const restoring = pending?.op === 'restore';

  // Called only when showState is true, which rules out a null labelKey, so the fallback below
  // only satisfies the type.
  const stateButton = () => {
    // One model choice or none gets the plain button; two or more get the split one. Once
    // activation runs the kind is switching, so the split button gives way to the plain busy
    // button.
    if (state.kind === 'enable' && (entry.actions.modelChoices?.length ?? 0) > 1)
      return <EnableSplitButton entry={entry} actions={actions} disabled={state.disabled} />;
    // Switching keeps the primary look, so the button doesn't change colour when pressed.
    // Migrating and unavailable get the secondary one.
    const primary = state.kind === 'enable' || state.kind === 'switching';
    const label = t(state.labelKey ?? '');
    return (
      <Button
        size="sm"
        variant={primary ? 'primary' : 'secondary'}
        disabled={state.disabled}
        aria-busy={state.kind === 'switching' || undefined}
        onClick={() => void actions.activate(entry)}
      >
        {state.kind === 'switching' ? <BusyLabel label={label} /> : label}
      </Button>
    );
  };

  // The capture handler sits on the card, so it runs before the click handlers of the buttons
  // inside. Flags such as data-current are undefined when off, which leaves the attribute out.
  return (
    <Card
      className={cx(
        'mv-entry-card',
        isMirevo && 'mv-entry-card-mirevo',
        entry.unsupported && 'mv-entry-card-off',
      )}
      role="article"
      aria-label={name}
      data-entry-id={entry.id}
      data-current={entry.isCurrent ? '' : undefined}
      onClickCapture={onClickCapture}
    >
      {entry.isCurrent ? <span className="mv-entry-bar" aria-hidden="true" /> : null}
      <div className="mv-entry-head">
        <EntryIcon entry={entry} tool={view.tool} />
        <div className="mv-entry-title">
          <div className="mv-entry-name-row">
            <h3 className="mv-entry-name" tabIndex={-1}>
              {name}
            </h3>
            {entry.isCurrent ? <InUseBadge mirevo={isMirevo} /> : null}
            {entry.kind === 'live' ? <span className="mv-entry-tag">{t('card.tag.external')}</span> : null}
          </div>
          {entry.subtitle === undefined ? null : (
            <span className="mv-entry-subtitle" title={entry.subtitle}>
              {entry.subtitle}
            </span>
          )}
          {isMirevo ? <EntryGroupLine view={view} disabled={blocked} /> : null}
        </div>
        {showDelete ? (
          <Tooltip content={t('card.delete')}>
            <Button
              variant="ghost"
              size="iconSm"
              className="mv-entry-delete"
              aria-label={`${t('card.delete')} ${name}`}
              disabled={blocked}
              onClick={() => void actions.deleteEntry(entry)}
            >
              <TrashIcon size={15} />
            </Button>
          </Tooltip>
        ) : null}
      </div>
      {hasFoot ? (
        <div className="mv-entry-foot">
          <div className="mv-entry-facts">
            {badges.map((badge) => (
              <Badge key={badge.code} tone={badge.tone} data-badge={badge.code}>
                {t(badge.labelKey)}
              </Badge>
            ))}
            {entry.maskedKey === undefined ? null : (
              <span className="mv-key-chip">
                <KeyIcon size={12} />
                {entry.maskedKey}
              </span>
            )}
            {tags.map((tag) => (
              <span key={tag} className="mv-model-chip" title={serviceDisplayText(tag)}>
                <ServiceText text={tag} />
              </span>
            ))}
          </div>
          <div className="mv-entry-actions">
            {showRemove ? (
              <Button
                size="sm"
                variant="secondary"
                disabled={blocked}
                onClick={() => void actions.removeFromLive(entry)}
              >
                {mine && pending.op === 'remove' ? <Spinner size={14} /> : null}
                {t('card.removeFromLive')}
              </Button>
            ) : null}
            {showRestore ? (
              <Tooltip content={t('card.restoreTip')}>
                <Button
                  size="sm"
                  variant="secondary"
                  disabled={blocked}
                  onClick={() => void actions.restore()}
                >
                  {restoring ? (
                    <BusyLabel label={t('card.switching')} />
                  ) : (
                    <>
                      <RestoreIcon size={14} />
                      {t('card.restore')}
                    </>
                  )}
                </Button>
              </Tooltip>
            ) : null}
            {showState ? stateButton() : null}
          </div>
        </div>
      ) : null}
    </Card>
  );
}
