/*
 * Draws the page bar from a breadcrumb trail and two optional slots, one before the trail and one
 * after a flexible space. Each slot gets its own no-drag box, because a drag region would take the
 * clicks meant for its controls.
 */
import type { ReactNode } from 'react';

/** The sticky bar above a signed-in page; it is a window-drag region, its controls are not. */
export function PageHeader({
  crumbs,
  leading,
  children,
}: {
  crumbs: readonly string[];
  /**
   * Only `undefined` leaves the slot out; `null` would still render an empty box.
   */
  leading?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <header className="mv-page-header app-drag" data-testid="page-header">
      {leading === undefined ? null : <div className="app-no-drag">{leading}</div>}
      <nav className="mv-crumbs" aria-label="breadcrumb">
        {crumbs.map((crumb, index) => (
          <span key={index} className="mv-crumb" data-last={index === crumbs.length - 1 ? '' : undefined}>
            {index > 0 ? <span className="mv-crumb-sep">/</span> : null}
            <span className="mv-crumb-text">{crumb}</span>
          </span>
        ))}
      </nav>
      <div className="mv-flex-space" />
      {children === undefined ? null : <div className="mv-page-header-actions app-no-drag">{children}</div>}
      <span className="mv-page-header-line" aria-hidden="true" />
    </header>
  );
}
