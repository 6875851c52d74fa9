/*
 * Draws a sidebar group's heading with an optional trailing slot, which is kept out of window
 * dragging.
 */
import type { ReactNode } from 'react';

export function SidebarHeading({ text, trailing }: { text: string; trailing?: ReactNode }) {
  return (
    <div className="mv-sidebar-heading">
      <span>{text}</span>
      {trailing === undefined ? null : (
        <span className="mv-sidebar-heading-trailing app-no-drag">{trailing}</span>
      )}
    </div>
  );
}
