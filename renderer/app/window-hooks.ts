import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import type { BootPlatform } from '../../shared/records/app';
import { bridgePlatform } from '../bridge-client';
import { useSessionStore } from '../state/session-store';
import { useWindowState } from '../state/window-state';

/** Animations pause while the window is hidden, as the core or the document says. */
export function useMotionPause(): void {
  const visible = useWindowState((state) => state.visible);
  useEffect(() => {
    const root = document.documentElement;
    const evaluate = (): void => {
      root.dataset['motion'] = visible && !document.hidden ? 'running' : 'paused';
    };
    evaluate();
    document.addEventListener('visibilitychange', evaluate);
    return () => document.removeEventListener('visibilitychange', evaluate);
  }, [visible]);
}

/** The title-bar layout: the boot state's platform once booted, the bridge's before; Linux lays out as macOS. */
export function useTitlebarPlatform(): BootPlatform {
  const booted = useSessionStore((state) => state.booted);
  const platform = useSessionStore((state) => state.platform);
  if (booted) return platform;
  return bridgePlatform() === 'win32' ? 'win32' : 'darwin';
}

/** Cmd or Ctrl with "," opens the settings while signed in. */
export function useSettingsShortcut(openSettings: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (!(event.metaKey || event.ctrlKey) || event.key !== ',') return;
      if (useSessionStore.getState().auth !== 'signedIn') return;
      event.preventDefault();
      openSettings();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openSettings]);
}

/** The window's inner size, following resizes. */
export function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** An element's width, following its resizes; `fallback` where sizes cannot be observed. */
export function useElementWidth(element: RefObject<HTMLElement | null>, fallback: number): number {
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null || typeof ResizeObserver === 'undefined') return;
    const measure = () => setWidth(node.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [element]);
  return width;
}
