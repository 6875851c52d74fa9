import { create } from 'zustand';
import type { BridgeClosedReason } from '../../shared/bridge-api';

export interface ConnectionState {
  /** Why the bridge's way to the core ended, or null while it holds. It never comes back in this page load. */
  closed: BridgeClosedReason | null;
  setClosed(reason: BridgeClosedReason): void;
}

export const useConnectionStore = create<ConnectionState>()((set) => ({
  closed: null,
  setClosed: (reason) => set({ closed: reason }),
}));
