/*
 * Frames a screen that fills the window, with a starry backdrop and a drag strip ahead of the main
 * area.
 */
import type { ReactNode } from 'react';
import { WindowDragStrip } from '../app/window-drag-strip';
import { Backdrop } from '../kit/backdrop';

/** The frame of the boot, setup and sign-in screens. */
export function FullWindowPage({
  children,
  busy = false,
  testId,
}: {
  children: ReactNode;
  /**
   * When false, `aria-busy` is left out rather than written as "false".
   */
  busy?: boolean;
  testId: string;
}) {
  return (
    <div className="mv-full-page" data-testid={testId}>
      <Backdrop stars />
      <WindowDragStrip />
      <main className="mv-full-page-body" aria-busy={busy || undefined}>
        {children}
      </main>
    </div>
  );
}
