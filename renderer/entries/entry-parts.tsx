/*
 * Small display pieces for tool and entry views: names from the service, a health dot, group
 * chips, the pending-restart badge and the button that opens the group picker. Names, rates and
 * tips are worked out by the tool-rules helpers, and the components here only lay them out. The
 * badge reads its data through a query hook, and its button form and the group button act by
 * writing to the dialog store, so neither needs a callback from its parent.
 */
import type { GroupChip } from '../../shared/records/group-records';
import type { ToolId } from '../../shared/records/tools';
import type { ToolView } from '../../shared/records/views';
import { toolName, useI18n } from '../app/i18n';
import { groupFamilyVendor } from '../imagery/brands';
import { VendorAvatar } from '../imagery/letter-avatar';
import { Button } from '../kit/button';
import { cx } from '../kit/cx';
import { WarningIcon } from '../kit/icons';
import { Tooltip } from '../kit/tooltip';
import { usePendingRestart } from '../query/hooks';
import { useDialogStore } from '../state/dialog-store';
import { serviceDisplayText } from './service-text';
import { groupDisplayName, groupListText, groupRateTip, rateText, type ToolHealth } from './tool-rules';

/** A name the service gave, shown without its layout controls and isolated from its neighbours. */
export function ServiceText({ text }: { text: string }) {
  return <bdi>{serviceDisplayText(text)}</bdi>;
}

/**
 * The dot is hidden from assistive technology, so the state it shows must also be given in text
 * wherever it matters. Its look hangs on the data-health attribute.
 */
export function HealthDot({ health, title }: { health: ToolHealth; title?: string }) {
  return <span className="mv-health-dot" data-health={health} title={title} aria-hidden="true" />;
}

/**
 * One group as a focusable chip, so that the tooltip can also be reached by keyboard. The warning
 * icon takes the place of the vendor avatar when the group does not fit the tool.
 */
function GroupChipTag({ chip, tool }: { chip: GroupChip; tool: ToolId }) {
  const { t, i18n } = useI18n();
  const name = groupDisplayName(chip.name);
  const rate = rateText(chip.rate);
  // The flag is optional; absent counts as compatible.
  const incompatible = chip.incompatible === true;
  // An incompatible group explains only that. Otherwise the tip joins name and rate text, and a
  // null rate tip is filtered out so that no separator is left dangling.
  const tip = incompatible
    ? t('group.incompatible', { tool: toolName(i18n, tool) })
    : [name, groupRateTip(t, chip.rate)].filter((part) => part !== null).join(' · ');
  return (
    <Tooltip content={tip}>
      <span
        className="mv-group-chip"
        data-testid="group-chip"
        data-group-id={chip.id}
        data-incompatible={incompatible || undefined}
        aria-label={t('group.chipAria', { name, rate: rate ?? t('group.rateUnknown') })}
        tabIndex={0}
      >
        {incompatible ? (
          <WarningIcon size={12} />
        ) : (
          <VendorAvatar vendor={groupFamilyVendor(chip.family)} name="other" size={16} />
        )}
        <span className="mv-group-chip-name">
          <bdi>{name}</bdi>
        </span>
        {rate === null ? null : <span className="mv-group-chip-rate">{rate}</span>}
      </span>
    </Tooltip>
  );
}

/**
 * Shows at most max chips and folds the rest into a counter: 5 groups with max 3 give three chips
 * and "+2", whose tooltip lists the two hidden ones. No groups, or groups not given, render
 * nothing.
 */
export function GroupChips({
  groups,
  tool,
  max,
  dimmed = false,
}: {
  groups: readonly GroupChip[] | undefined;
  tool: ToolId;
  max: number;
  dimmed?: boolean;
}) {
  const { t } = useI18n();
  if (groups === undefined || groups.length === 0) return null;
  const hidden = groups.slice(max);
  return (
    <span className={cx('mv-group-chips', dimmed && 'mv-dimmed')}>
      {groups.slice(0, max).map((chip) => (
        <GroupChipTag key={chip.id} chip={chip} tool={tool} />
      ))}
      {hidden.length === 0 ? null : (
        <Tooltip content={groupListText(t, hidden)}>
          <span className="mv-group-more" tabIndex={0}>
            +{hidden.length}
          </span>
        </Tooltip>
      )}
    </span>
  );
}

/**
 * Tells that a tool has a restart pending, and renders nothing when the hook has no info for it.
 * The inert forms are plain spans without a click handler; iconOnly has an effect only together
 * with inert.
 */
export function RestartPendingBadge({
  tool,
  compact = false,
  inert = false,
  iconOnly = false,
}: {
  tool: ToolId;
  compact?: boolean;
  inert?: boolean;
  iconOnly?: boolean;
}) {
  const { t, i18n } = useI18n();
  const info = usePendingRestart(tool);
  if (info === undefined) return null;
  const name = toolName(i18n, tool);
  const tip = t('restart.pendingTip', { tool: name });
  const label = t('restart.pending');
  // Shared by all three forms. The compact attribute becomes undefined when off, so React leaves
  // it out instead of writing "false".
  const common = {
    'data-testid': 'restart-pending',
    'data-tool': tool,
    'data-compact': compact || undefined,
  };
  // With no label on show, the tooltip is what carries the text here.
  if (inert && iconOnly) {
    return (
      <Tooltip content={tip}>
        <span className="mv-restart-badge mv-restart-badge-icon" {...common}>
          <WarningIcon size={12} />
        </span>
      </Tooltip>
    );
  }
  if (inert) {
    return (
      <span className="mv-restart-badge" {...common}>
        <WarningIcon size={12} />
        {label}
      </span>
    );
  }
  // The clickable form opens the restart prompt with the info already loaded. Its target is null
  // because no switch has just happened, which makes the dialog use its generic wording.
  return (
    <Tooltip content={tip}>
      <button
        type="button"
        className="mv-restart-badge app-no-drag"
        aria-label={`${name} ${label}`}
        onClick={() => useDialogStore.getState().setRestartPrompt({ tool, target: null, info })}
        {...common}
      >
        <WarningIcon size={12} />
        {label}
      </button>
    </Tooltip>
  );
}

/**
 * Opens the group picker for the view's tool through the dialog store.
 */
export function GroupSwitchButton({ view, disabled }: { view: ToolView; disabled?: boolean }) {
  const { t } = useI18n();
  return (
    <Button
      size="sm"
      variant="secondary"
      data-testid="group-switch"
      disabled={disabled}
      onClick={() => useDialogStore.getState().openGroupPicker(view.tool)}
    >
      {t('group.switch')}
    </Button>
  );
}
