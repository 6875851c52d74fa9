import { create } from 'zustand';

export interface WindowState {
  focused: boolean;
  visible: boolean;
}

/** Written only from the core's window events (`wireWindowFocus`); the document's own signals are not used. */
export const useWindowState = create<WindowState>()(() => ({
  focused: typeof document === 'undefined' ? true : document.hasFocus(),
  visible: true,
}));

/** The window counts as focused only while it is both focused and visible. */
export function windowCountsAsFocused(state: WindowState): boolean {
  return state.focused && state.visible;
}
