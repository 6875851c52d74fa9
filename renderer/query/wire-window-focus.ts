import { focusManager, onlineManager } from '@tanstack/react-query';
import { onEvent } from '../bridge-client';
import { useWindowState, windowCountsAsFocused } from '../state/window-state';

/**
 * The query cache's idea of focus follows the core's window events, never the document's own: each
 * event writes its field into the window store, then the cache hears focused-and-visible. The cache
 * is forced online, so no query ever waits for a network signal.
 */
export function wireWindowFocus(): () => void {
  onlineManager.setOnline(true);
  focusManager.setEventListener((setFocused) => {
    const report = (): void => setFocused(windowCountsAsFocused(useWindowState.getState()));
    const offs: (() => void)[] = [];
    // The cache installs its focus source when its first query subscribes, whether or not a bridge exists.
    try {
      offs.push(
        onEvent('window:focus', ({ focused }) => {
          useWindowState.setState({ focused });
          report();
        }),
        onEvent('window:visibility', ({ visible }) => {
          useWindowState.setState({ visible });
          report();
        }),
      );
    } catch {
      // Without a bridge no window event ever comes; the cache keeps its last focus state.
    }
    return () => {
      for (const off of offs) off();
    };
  });
  return () => focusManager.setEventListener(() => () => undefined);
}
