import { create } from 'zustand';
import type { Notice } from '../../shared/records/notices';
import type { RelaunchableApp, ToolRestart } from '../../shared/records/restart';
import type { ToolId } from '../../shared/records/tools';

export interface ConfirmRequest {
  id: string;
  title: string;
  body?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  answer(value: boolean): void;
}

export type NoticeDialogKind = 'welcome' | 'migrationReport' | 'duplicate' | 'generic';

export interface NoticeDialogEntry {
  notice: Notice;
  kind: NoticeDialogKind;
}

export interface AccountConfirm {
  email?: string;
  username?: string;
}

export interface RestartPrompt {
  tool: ToolId;
  target: string | null;
  info: ToolRestart;
}

export interface DialogState {
  confirms: ConfirmRequest[];
  noticeDialogs: NoticeDialogEntry[];
  accountConfirm: AccountConfirm | null;
  groupPicker: { tool: ToolId } | null;
  restartPrompt: RestartPrompt | null;
  /**
   * The desktop app whose relaunch runs. Kept here rather than in the prompt: the host swaps the prompt
   * out for the relaunch's confirmation, and a prompt drawn again must still show the relaunch.
   */
  relaunching: RelaunchableApp | null;
}

export interface DialogActions {
  openGroupPicker(tool: ToolId): void;
  closeGroupPicker(): void;
  setRestartPrompt(prompt: RestartPrompt | null): void;
  setRelaunching(app: RelaunchableApp | null): void;
  /** Takes a relaunched app off the prompt of that write, and closes the prompt when nothing is left on it. */
  dropRelaunched(prompt: RestartPrompt, app: RelaunchableApp): void;
  pushConfirm(request: ConfirmRequest): void;
  resolveConfirm(id: string, answer: boolean): void;
  pushNoticeDialog(notice: Notice, kind: NoticeDialogKind): void;
  closeNoticeDialog(id: string): void;
  setAccountConfirm(value: AccountConfirm | null): void;
}

export const useDialogStore = create<DialogState & DialogActions>()((set, get) => ({
  confirms: [],
  noticeDialogs: [],
  accountConfirm: null,
  groupPicker: null,
  restartPrompt: null,
  relaunching: null,
  openGroupPicker: (tool) => set({ groupPicker: { tool } }),
  closeGroupPicker: () => set({ groupPicker: null }),
  setRestartPrompt: (prompt) => set({ restartPrompt: prompt }),
  setRelaunching: (app) => set({ relaunching: app }),
  dropRelaunched: (prompt, app) =>
    set((state) => {
      const shown = state.restartPrompt;
      if (shown === null || shown.tool !== prompt.tool || shown.info.since !== prompt.info.since) return {};
      const instances = shown.info.instances.filter((row) => row.app !== app);
      return {
        restartPrompt: instances.length === 0 ? null : { ...shown, info: { ...shown.info, instances } },
      };
    }),
  pushConfirm: (request) => set((state) => ({ confirms: [...state.confirms, request] })),
  resolveConfirm: (id, answer) => {
    const request = get().confirms.find((entry) => entry.id === id);
    if (request === undefined) return;
    // Out of the queue first: a caller that asks again from its answer is shown next.
    set((state) => ({ confirms: state.confirms.filter((entry) => entry.id !== id) }));
    request.answer(answer);
  },
  pushNoticeDialog: (notice, kind) =>
    set((state) => ({
      noticeDialogs: [
        ...state.noticeDialogs.filter((entry) => entry.notice.id !== notice.id),
        { notice, kind },
      ],
    })),
  closeNoticeDialog: (id) =>
    set((state) => ({ noticeDialogs: state.noticeDialogs.filter((entry) => entry.notice.id !== id) })),
  setAccountConfirm: (value) => set({ accountConfirm: value }),
}));

let nextConfirmId = 1;

export type ConfirmOptions = Omit<ConfirmRequest, 'id' | 'answer'>;

/** Queues a confirmation and resolves with the user's answer. */
export function requestConfirm(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    useDialogStore.getState().pushConfirm({ ...options, id: `confirm-${nextConfirmId++}`, answer: resolve });
  });
}
