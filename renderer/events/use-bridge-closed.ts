import { useEffect } from 'react';
import { onBridgeClosed } from '../bridge-client';
import { useConnectionStore } from '../state/connection-store';

/** Notes in the connection store when the bridge's way to the core ends. */
export function useBridgeClosed(): void {
  useEffect(() => {
    try {
      return onBridgeClosed((closed) => useConnectionStore.getState().setClosed(closed));
    } catch {
      // Without a bridge there is no connection to lose; the page stays on its boot view.
      return undefined;
    }
  }, []);
}
