import { create } from 'zustand';
import type { BridgeClosed } from '../../shared/bridge-api';

export interface ConnectionState {
  /** Why the bridge's way to the core ended, or null while it holds. It never comes back in this page load. */
  closed: BridgeClosed | null;
  setClosed(closed: BridgeClosed): void;
}

export const useConnectionStore = create<ConnectionState>()((set) => ({
  closed: null,
  setClosed: (closed) => set({ closed }),
}));
