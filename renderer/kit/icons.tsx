/*
 * Builds the line icons from one factory, which closes over a drawing and returns a component that
 * puts it in a shared svg frame. The factory calls run once, when the module loads, so all uses of
 * an icon share the same path elements and differ only in the props given to the svg. The drawings
 * set no colour or stroke themselves; they inherit both from the frame.
 */
import type { SVGProps } from 'react';

/*
 * The page's line icons: one 24-unit grid, stroked in the current colour, decorative unless the caller
 * labels them.
 */
export type IconProps = SVGProps<SVGSVGElement> & { size?: number; strokeWidth?: number };

/**
 * The drawing stays in 24-unit coordinates whatever the size, and the stroke scales with it: at
 * the defaults, 1.75 × 16 / 24 gives a line about 1.17 px wide.
 */
function icon(paths: React.ReactNode, name: string) {
  function Icon({ size = 16, strokeWidth = 1.75, ...rest }: IconProps) {
    // `rest` comes last, so a caller can override any attribute set here. An aria-label alone does
    // not expose the icon, because aria-hidden stays true until the caller passes another value
    // for it.
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        {...rest}
      >
        {paths}
      </svg>
    );
  }
  // The inner function is called Icon each time, so without this the icons would be
  // indistinguishable in React's developer tools.
  Icon.displayName = name;
  return Icon;
}

/**
 * The `h.01` segment has almost no length; the round line caps turn it into a dot as wide as the
 * stroke. WarningIcon and WalletIcon draw their dots the same way.
 */
export const InfoIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5M12 7.5h.01" />
  </>,
  'InfoIcon',
);
/**
 * Lower-case steps are relative and capitals absolute: from (5, 12.5) the line goes by (4.5, 4.5)
 * to (9.5, 17), then straight to (19, 7.5).
 */
export const CheckIcon = icon(<path d="m5 12.5 4.5 4.5L19 7.5" />, 'CheckIcon');
export const CheckCircleIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12.4 2.8 2.8L16.2 9.6" />
  </>,
  'CheckCircleIcon',
);
export const WarningIcon = icon(
  <>
    <path d="M10.3 4.2 2.8 17.5A2 2 0 0 0 4.5 20.5h15a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0Z" />
    <path d="M12 9.5v4M12 17h.01" />
  </>,
  'WarningIcon',
);
export const ErrorIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m9 9 6 6M15 9l-6 6" />
  </>,
  'ErrorIcon',
);
export const CloseIcon = icon(<path d="M6 6l12 12M18 6 6 18" />, 'CloseIcon');
export const ArrowRightIcon = icon(<path d="M5 12h14M13 6l6 6-6 6" />, 'ArrowRightIcon');
export const DesktopAppIcon = icon(
  <>
    <rect x="3" y="4" width="18" height="13" rx="2.5" />
    <path d="M8.5 20.5h7M12 17v3.5" />
  </>,
  'DesktopAppIcon',
);
export const TerminalIcon = icon(
  <>
    <rect x="3" y="4" width="18" height="16" rx="2.5" />
    <path d="m7.5 9.5 3 2.5-3 2.5M12.5 15h4" />
  </>,
  'TerminalIcon',
);
export const LayersIcon = icon(
  <>
    <path d="m12 3 9 5-9 5-9-5 9-5Z" />
    <path d="m3 13 9 5 9-5" />
  </>,
  'LayersIcon',
);
/**
 * The squares span 4 to 10.5 and 13.5 to 20 on both axes, which leaves a margin of 4 and a gap of
 * 3.
 */
export const GridIcon = icon(
  <>
    <rect x="4" y="4" width="6.5" height="6.5" rx="1.6" />
    <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.6" />
    <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.6" />
    <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.6" />
  </>,
  'GridIcon',
);
export const FileIcon = icon(
  <>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8l-5-5Z" />
    <path d="M14 3v5h5M9 13h6M9 17h4" />
  </>,
  'FileIcon',
);
/**
 * Three quarters of a circle around the view box's centre, clockwise from the right-hand point to
 * the top. Because it is centred on (12, 12), it can turn about its middle without wobbling.
 */
export const SpinnerArc = icon(<path d="M21 12a9 9 0 1 1-9-9" />, 'SpinnerArc');
export const RefreshIcon = icon(
  <path d="M20 11a8 8 0 0 0-14.5-4.5L4 8M4 4v4h4M4 13a8 8 0 0 0 14.5 4.5L20 16M20 20v-4h-4" />,
  'RefreshIcon',
);
export const FolderIcon = icon(
  <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7Z" />,
  'FolderIcon',
);
export const ChevronDownIcon = icon(<path d="m6 9 6 6 6-6" />, 'ChevronDownIcon');
export const ClockIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </>,
  'ClockIcon',
);
/**
 * The frame's fill of none makes this a small ring, not a solid disc, unless the caller passes a
 * fill.
 */
export const DotIcon = icon(<circle cx="12" cy="12" r="3" />, 'DotIcon');
export const ChevronRightIcon = icon(<path d="m9 6 6 6-6 6" />, 'ChevronRightIcon');
export const PlusIcon = icon(<path d="M12 5v14M5 12h14" />, 'PlusIcon');
export const KeyIcon = icon(
  <>
    <circle cx="8" cy="15" r="4" />
    <path d="m10.9 12.1 8.6-8.6M16.5 6.5l2.5 2.5M14.5 8.5l2 2" />
  </>,
  'KeyIcon',
);
export const TrashIcon = icon(
  <>
    <path d="M4 7h16M10 11v6M14 11v6" />
    <path d="M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2" />
  </>,
  'TrashIcon',
);
export const RestoreIcon = icon(
  <>
    <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
    <path d="M3 3v5h5" />
  </>,
  'RestoreIcon',
);
/**
 * The page outline is a copy of the one in FileIcon, so a change to either must be repeated to
 * keep them alike. The clock hands meet at the circle's centre (12, 15) and must move with it.
 */
export const HistoryFileIcon = icon(
  <>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8l-5-5Z" />
    <path d="M14 3v5h5" />
    <circle cx="12" cy="15" r="3" />
    <path d="M12 13.6V15l.9.7" />
  </>,
  'HistoryFileIcon',
);
/**
 * The outline is one long path, so a changed relative step shifts what follows until an absolute H
 * or V sets that axis again.
 */
export const GearIcon = icon(
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z" />
  </>,
  'GearIcon',
);
export const ExternalLinkIcon = icon(
  <path d="M14 4h6v6M20 4l-9 9M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4" />,
  'ExternalLinkIcon',
);
export const CubeIcon = icon(
  <>
    <path d="m12 3 8 4.5v9L12 21l-8-4.5v-9L12 3Z" />
    <path d="m4 7.5 8 4.5 8-4.5M12 12v9" />
  </>,
  'CubeIcon',
);
/**
 * The lowest line lies at y = 23, so the default stroke reaches 23.875; a stroke wider than 2
 * would pass the view box's edge.
 */
export const BookIcon = icon(
  <path d="M4 5.5A2.5 2.5 0 0 1 6.5 3H20v15H6.5A2.5 2.5 0 0 0 4 20.5v-15ZM4 20.5A2.5 2.5 0 0 0 6.5 23H20v-5" />,
  'BookIcon',
);
export const PulseIcon = icon(<path d="M3 12h4l3-7 4 14 3-7h4" />, 'PulseIcon');
export const ChevronUpDownIcon = icon(<path d="m8 9 4-4 4 4M8 15l4 4 4-4" />, 'ChevronUpDownIcon');
export const LogoutIcon = icon(
  <path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4M15 16l4-4-4-4M19 12H9" />,
  'LogoutIcon',
);
export const WalletIcon = icon(
  <>
    <path d="M4 7a2 2 0 0 1 2-2h11v4" />
    <path d="M4 7v11a2 2 0 0 0 2 2h13V9H6a2 2 0 0 1-2-2Z" />
    <path d="M16 14.5h.01" />
  </>,
  'WalletIcon',
);
/**
 * The shoulders are a half circle of radius 8 on the line y = 21, so they peak at 13, one unit
 * below the head, which ends at 12.
 */
export const UserIcon = icon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </>,
  'UserIcon',
);
export const DownloadIcon = icon(<path d="M12 4v11M7 10l5 5 5-5M5 20h14" />, 'DownloadIcon');
