/*
 * Keeps the page on show, the settings tab and the selected tool in one store, and changes them by
 * merging partial updates. Opening the settings records the page left behind, and goHome leads
 * back to it. A remembered tool is taken only while no tool has been opened or restored yet; after
 * that toolRestored blocks it.
 */
import { create } from 'zustand';
import type { ToolId } from '../../shared/records/tools';

export type NavPage = 'overview' | 'tool' | 'settings';
export type SettingsTab = 'general' | 'tools' | 'about';

export interface NavState {
  page: NavPage;
  returnTo: NavPage;
  settingsTab: SettingsTab;
  tool: ToolId;
  toolRestored: boolean;
}

export interface NavActions {
  openOverview(): void;
  openTool(tool: ToolId): void;
  openSettings(tab?: SettingsTab): void;
  setSettingsTab(tab: SettingsTab): void;
  goHome(): void;
  setTool(tool: ToolId): void;
  restoreTool(tool: ToolId): void;
  reset(): void;
}

export const NAV_DEFAULTS: Readonly<NavState> = Object.freeze({
  page: 'overview',
  returnTo: 'overview',
  settingsTab: 'general',
  tool: 'claude',
  toolRestored: false,
});

export const useNavStore = create<NavState & NavActions>()((set) => {
  const openTool = (tool: ToolId): void => set({ page: 'tool', tool, toolRestored: true });
  return {
    ...NAV_DEFAULTS,
    openOverview: () => set({ page: 'overview' }),
    openTool,
    // From 'tool', returnTo becomes 'tool'. A second call while the settings show keeps it, or
    // goHome would lead back to the settings.
    openSettings: (tab) =>
      set((state) => ({
        page: 'settings',
        settingsTab: tab ?? 'general',
        returnTo: state.page === 'settings' ? state.returnTo : state.page,
      })),
    setSettingsTab: (tab) => set({ settingsTab: tab }),
    goHome: () => set((state) => (state.page === 'settings' ? { page: state.returnTo } : {})),
    setTool: openTool,
    restoreTool: (tool) => set((state) => (state.toolRestored ? {} : { tool, toolRestored: true })),
    // Leaves tool and toolRestored alone, so a restore stays blocked after a reset.
    reset: () => set({ page: 'overview', returnTo: 'overview', settingsTab: 'general' }),
  };
});
