import { useLayoutEffect, type RefObject } from 'react';

const TOP_FADE_PX = 24;
const BOTTOM_FADE_PX = 32;
const EDGE_SLACK_PX = 2;

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** The CSS mask of a scrolling list: each edge fades only while content lies beyond it. */
export function scrollFadeMask(metrics: ScrollMetrics): string {
  const top = metrics.scrollTop > EDGE_SLACK_PX;
  const bottom = metrics.scrollHeight - metrics.clientHeight - metrics.scrollTop > EDGE_SLACK_PX;
  if (!top && !bottom) return 'none';
  const start = top ? `transparent 0, #000 ${TOP_FADE_PX}px` : '#000 0';
  const end = bottom ? `#000 calc(100% - ${BOTTOM_FADE_PX}px), transparent 100%` : '#000 100%';
  return `linear-gradient(to bottom, ${start}, ${end})`;
}

/** Fades the edges of a scrolling list, recomputed on scroll and whenever the list or its content resizes. */
export function useScrollFadeMask(list: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    const update = () => {
      const mask = scrollFadeMask(element);
      element.style.maskImage = mask;
      element.style.setProperty('-webkit-mask-image', mask);
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    const observeAll = () => {
      if (sizes === null) return;
      sizes.disconnect();
      sizes.observe(element);
      for (const child of element.children) sizes.observe(child);
    };
    observeAll();
    // Rows that appear later (a section opened) are content of their own to follow.
    const children = new MutationObserver(() => {
      observeAll();
      update();
    });
    children.observe(element, { childList: true });
    return () => {
      element.removeEventListener('scroll', update);
      sizes?.disconnect();
      children.disconnect();
    };
  }, [list]);
}
