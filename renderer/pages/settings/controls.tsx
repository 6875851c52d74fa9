/*
 * Supplies the parts of a settings form: titled cards, labelled rows, two styles of single choice,
 * an on/off switch and miniature theme pictures. None of them stores a setting; the current value
 * comes in as a prop and a change goes out through onChange, so a control moves when its parent
 * passes a new value. Both choice styles run through ChoiceGroup, which feeds clicks and arrow
 * keys into one chooser. A row makes the id of its label and hands it to its control, which is how
 * a switch gets its accessible name.
 */
import { useId, type ReactNode } from 'react';
import { Card } from '../../kit/card';
import { useSvgId } from '../../imagery/svg-id';

/** A card whose rows are separated by lines, under a small heading when a title is given. */
export function SettingsCard({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="mv-settings-card">
      {title === undefined ? null : <h3 className="mv-settings-heading">{title}</h3>}
      <Card className="mv-settings-rows">{children}</Card>
    </section>
  );
}

/**
 * Puts the control beside the label text and the children in a block beneath that line. Both slots
 * are tested against undefined, so null passed as children would still leave an empty wrapper.
 */
export function SettingRow({
  label,
  description,
  control,
  children,
  testId,
  data,
}: {
  label: string;
  description?: string;
  control?: (labelId: string) => ReactNode;
  children?: ReactNode;
  testId?: string;
  data?: Readonly<Record<`data-${string}`, string>>;
}) {
  const labelId = useId();
  return (
    <div className="mv-settings-row" data-testid={testId} {...data}>
      <div className="mv-setting-line">
        <div className="mv-setting-text">
          <span id={labelId} className="mv-setting-label">
            {label}
          </span>
          {description === undefined ? null : <span className="mv-setting-desc">{description}</span>}
        </div>
        {control === undefined ? null : <div className="mv-setting-control">{control(labelId)}</div>}
      </div>
      {children === undefined ? null : <div className="mv-setting-under">{children}</div>}
    </div>
  );
}

export interface ChoiceOption<T extends string> {
  value: T;
  label: string;
}

/**
 * Turns the plain string from a button or key press back into a T by looking it up in options; a
 * string that matches none is dropped. Choosing the value already selected does call onChange
 * again.
 */
function chooser<T extends string>(options: readonly ChoiceOption<T>[], onChange: (value: T) => void) {
  return (value: string) => {
    const option = options.find((candidate) => candidate.value === value);
    if (option !== undefined) onChange(option.value);
  };
}

/** Moves the choice with the arrow keys, as a radio group does. */
function arrowChoice<T extends string>(
  options: readonly ChoiceOption<T>[],
  value: T,
  choose: (value: string) => void,
) {
  return (event: React.KeyboardEvent) => {
    // Other keys give undefined and return before preventDefault, so Tab, Enter and Space keep
    // their normal effect.
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const index = options.findIndex((option) => option.value === value);
    // Adding the length keeps the sum from going negative, so both ends wrap: with three options,
    // left from index 0 gives (0 - 1 + 3) % 3 = 2. With no options the remainder is NaN and next
    // is undefined.
    const next = options[(index + step + options.length) % options.length];
    if (next === undefined) return;
    choose(next.value);
    // Read now, because React clears currentTarget once the handler has returned, before the frame
    // callback runs.
    const group = event.currentTarget as HTMLElement;
    // Focus follows a frame later, after the parent has had a chance to render the new value.
    // CSS.escape keeps quotes in a value from breaking the selector.
    requestAnimationFrame(() =>
      group.querySelector<HTMLElement>(`[data-value="${CSS.escape(next.value)}"]`)?.focus(),
    );
  };
}

interface ChoiceProps<T extends string> {
  value: T;
  options: readonly ChoiceOption<T>[];
  onChange(value: T): void;
  disabled?: boolean;
  label: string;
}

/** A single-choice radio group of buttons; the arrow keys move the choice. */
function ChoiceGroup<T extends string>({
  value,
  options,
  onChange,
  disabled = false,
  label,
  className,
  optionClass,
  renderOption,
}: ChoiceProps<T> & {
  className: string;
  optionClass: string;
  renderOption(option: ChoiceOption<T>): ReactNode;
}) {
  const choose = chooser(options, onChange);
  return (
    <div
      role="radiogroup"
      aria-label={label}
      aria-disabled={disabled || undefined}
      className={className}
      onKeyDown={disabled ? undefined : arrowChoice(options, value, choose)}
    >
      {options.map((option) => {
        // The checked option is the group's Tab stop; the others have tabIndex -1 and are reached
        // with the arrows or the pointer.
        const checked = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={checked}
            aria-label={option.label}
            data-value={option.value}
            tabIndex={checked ? 0 : -1}
            disabled={disabled}
            className={`${optionClass} app-no-drag`}
            onClick={() => choose(option.value)}
          >
            {renderOption(option)}
          </button>
        );
      })}
    </div>
  );
}

export function SegmentedControl<T extends string>(props: ChoiceProps<T>) {
  return (
    <ChoiceGroup
      {...props}
      className="mv-segmented"
      optionClass="mv-segment"
      renderOption={(option) => option.label}
    />
  );
}

/** Theme choices as cards, each a small picture of the window above a radio mark and its label. */
export function ThemePicker<T extends 'system' | 'light' | 'dark'>(props: ChoiceProps<T>) {
  return (
    <ChoiceGroup
      {...props}
      className="mv-theme-picker"
      optionClass="mv-theme-card"
      renderOption={(option) => (
        <>
          <ThemePreview mode={option.value} />
          <span className="mv-theme-card-label">
            <span className="mv-theme-radio" aria-hidden="true" />
            {option.label}
          </span>
        </>
      )}
    />
  );
}

/**
 * A click reports the opposite of checked and changes nothing itself, so the switch stays put
 * until the parent passes the new value. labelledBy must be the id of an element on the page, such
 * as the one SettingRow gives its control.
 */
export function ToggleSwitch({
  checked,
  disabled = false,
  onChange,
  labelledBy,
  testId,
}: {
  checked: boolean;
  disabled?: boolean;
  onChange(checked: boolean): void;
  labelledBy: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-labelledby={labelledBy}
      disabled={disabled}
      data-testid={testId}
      className="mv-switch app-no-drag"
      onClick={() => onChange(!checked)}
    >
      <span className="mv-switch-thumb" />
    </button>
  );
}

export const PREVIEW_DARK = {
  background: '#0b0925',
  sidebar: '#120f30',
  item: '#2a2560',
  card: '#16123a',
  edge: '#3b3480',
  text: '#c6c1e6',
} as const;

export const PREVIEW_LIGHT = {
  background: '#f3f1ff',
  sidebar: '#ffffff',
  item: '#e4e0fb',
  card: '#ffffff',
  edge: '#d6d0fb',
  text: '#3b3766',
} as const;

/**
 * Takes its keys from the dark palette but widens the values to string, so the light palette fits
 * as long as it has the same keys.
 */
type Palette = Readonly<Record<keyof typeof PREVIEW_DARK, string>>;

/**
 * Draws one window on a 160 by 100 canvas. The gradients are just referenced here, so the
 * enclosing svg must define the ids ending in -button and -planet. The lower cards start at x 46,
 * 82 and 118; the last ends at 152, flush with the large card above (46 + 106).
 */
function PreviewScene({ palette, id }: { palette: Palette; id: string }) {
  return (
    <g>
      <rect width="160" height="100" fill={palette.background} />
      <rect width="38" height="100" fill={palette.sidebar} stroke={palette.edge} strokeWidth="0.5" />
      <rect x="6" y="6" width="8" height="8" rx="2" fill={`url(#${id}-button)`} />
      <rect x="17" y="8" width="15" height="4" rx="2" fill={palette.text} opacity="0.5" />
      {[0, 1, 2, 3].map((index) => (
        <rect
          key={index}
          x="5"
          y={22 + index * 11}
          width="28"
          height="7"
          rx="2"
          fill={index === 1 ? palette.item : 'transparent'}
          stroke={index === 1 ? palette.edge : 'none'}
          strokeWidth="0.5"
        />
      ))}
      <rect x="46" y="8" width="106" height="38" rx="5" fill={palette.card} stroke={palette.edge} />
      <rect x="54" y="16" width="44" height="4" rx="2" fill={palette.text} />
      <rect x="54" y="24" width="30" height="3" rx="1.5" fill={palette.text} opacity="0.5" />
      <rect x="54" y="33" width="26" height="7" rx="3.5" fill={`url(#${id}-button)`} />
      <circle cx="132" cy="27" r="10" fill={`url(#${id}-planet)`} />
      <ellipse
        cx="132"
        cy="27"
        rx="16"
        ry="4"
        fill="none"
        stroke={palette.text}
        strokeOpacity="0.6"
        transform="rotate(-18 132 27)"
      />
      {[0, 1, 2].map((index) => (
        <rect
          key={index}
          x={46 + index * 36}
          y="54"
          width="34"
          height="38"
          rx="5"
          fill={palette.card}
          stroke={palette.edge}
        />
      ))}
    </g>
  );
}

/** A small picture of the window in the given theme; "system" shows both, cut diagonally. */
export function ThemePreview({ mode }: { mode: 'system' | 'light' | 'dark' }) {
  // A url(#...) reference is looked up across the whole document and ThemePicker shows a preview
  // per option, so the prefix has to differ between them or one picture would use another's
  // definitions.
  const id = `theme-${useSvgId()}`;
  // For "system" the dark scene fills the canvas and the light one is painted over it, clipped to
  // the right of a line from x 100 at the top to x 60 at the bottom; halfway down the cut is at x
  // 80.
  return (
    <svg viewBox="0 0 160 100" width="160" height="100" className="mv-theme-preview" aria-hidden="true">
      <defs>
        <linearGradient id={`${id}-button`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#9a86ff" />
          <stop offset="1" stopColor="#5a3df0" />
        </linearGradient>
        <radialGradient id={`${id}-planet`} cx="0.35" cy="0.35" r="0.75">
          <stop offset="0" stopColor="#b8a9ff" />
          <stop offset="1" stopColor="#4b2fd6" />
        </radialGradient>
        <clipPath id={`${id}-cut`}>
          <polygon points="100,0 160,0 160,100 60,100" />
        </clipPath>
      </defs>
      <PreviewScene palette={mode === 'light' ? PREVIEW_LIGHT : PREVIEW_DARK} id={id} />
      {mode === 'system' ? (
        <g clipPath={`url(#${id}-cut)`}>
          <PreviewScene palette={PREVIEW_LIGHT} id={id} />
        </g>
      ) : null}
    </svg>
  );
}
