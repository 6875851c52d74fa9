import type { CSSProperties } from 'react';

/** The highlight of the active sidebar item. */
export const NAV_ACTIVE_STYLE: CSSProperties = {
  background: 'var(--nav-active-bg)',
  color: 'var(--text-strong)',
};

/** The three-pixel bar on the active item's left edge. */
export function NavActiveBar() {
  return <span className="mv-nav-active-bar" aria-hidden="true" />;
}
