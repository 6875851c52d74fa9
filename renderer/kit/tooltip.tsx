/*
 * Wraps the Radix tooltip with the app's styling and one shared delay. `TooltipProvider` has to
 * sit above each `Tooltip`, since the Radix root reads its delay from the provider's context.
 */
import { Tooltip as TooltipPrimitive } from 'radix-ui';
import type { ReactElement, ReactNode } from 'react';
import { cx } from './cx';

export const TOOLTIP_DELAY_MS = 300;

export function TooltipProvider({ children }: { children: ReactNode }) {
  return <TooltipPrimitive.Provider delayDuration={TOOLTIP_DELAY_MS}>{children}</TooltipPrimitive.Provider>;
}

/** Without content the child is returned alone; otherwise the child is the trigger. */
export function Tooltip({
  content,
  children,
  side = 'top',
  className,
}: {
  content?: ReactNode;
  /**
   * Has to accept a ref and props, because `asChild` merges the trigger into this element instead
   * of adding a button around it.
   */
  children: ReactElement;
  side?: 'top' | 'right' | 'bottom' | 'left';
  className?: string;
}) {
  // An empty string counts as no content, but `0` would still get a tooltip.
  if (content === undefined || content === null || content === '') return children;
  return (
    <TooltipPrimitive.Root>
      <TooltipPrimitive.Trigger asChild>{children}</TooltipPrimitive.Trigger>
      <TooltipPrimitive.Portal>
        <TooltipPrimitive.Content
          side={side}
          sideOffset={6}
          className={cx('mv-tooltip', 'app-no-drag', className)}
        >
          {content}
        </TooltipPrimitive.Content>
      </TooltipPrimitive.Portal>
    </TooltipPrimitive.Root>
  );
}
