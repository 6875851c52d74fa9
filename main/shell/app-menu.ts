/*
 * Builds the macOS application menu as a template of labels, roles and click handlers, and keeps
 * the installed menu in step with the interface language. The installer wraps the build in a
 * closure that it runs at once and again on a language change, so all labels are translated afresh
 * each time. Items that open a page show the main window and then send a navigation event, while
 * standard items carry a role and no handler.
 */
import type { EventPayload } from '../../shared/contract';
import type { ShellContext } from './shell-context';
import type { MenuItemTemplate, MenuRuntime } from '../platform/runtime';

export type AppMenuContext = Pick<ShellContext, 'i18n' | 'events' | 'showMainWindow' | 'requestQuit'>;

/**
 * One object serves all separator positions, so changing it would change each of them.
 */
const SEPARATOR: MenuItemTemplate = { type: 'separator' };

/** The macOS application menu in the translator's current language. */
export function buildMacMenuTemplate(ctx: AppMenuContext): MenuItemTemplate[] {
  const t = (key: string) => ctx.i18n.t(key);
  // Returns a handler instead of acting, so building the template opens nothing; on a click the
  // window comes first and the event after it.
  const navigate = (target: EventPayload<'app:navigate'>) => () => {
    ctx.showMainWindow();
    ctx.events.emit('app:navigate', target);
  };
  return [
    {
      label: t('app.name'),
      submenu: [
        { label: t('menu.about'), click: navigate({ view: 'settings', tab: 'about' }) },
        {
          label: t('menu.checkUpdate'),
          click: navigate({ view: 'settings', tab: 'about', action: 'check-update' }),
        },
        SEPARATOR,
        { label: t('menu.settings'), accelerator: 'CmdOrCtrl+,', click: navigate({ view: 'settings' }) },
        SEPARATOR,
        { label: t('menu.hide'), role: 'hide' },
        { label: t('menu.hideOthers'), role: 'hideOthers' },
        { label: t('menu.showAll'), role: 'unhide' },
        SEPARATOR,
        { label: t('menu.quit'), accelerator: 'Cmd+Q', click: () => ctx.requestQuit() },
      ],
    },
    {
      label: t('menu.edit'),
      submenu: [
        { label: t('menu.undo'), role: 'undo' },
        { label: t('menu.redo'), role: 'redo' },
        SEPARATOR,
        { label: t('menu.cut'), role: 'cut' },
        { label: t('menu.copy'), role: 'copy' },
        { label: t('menu.paste'), role: 'paste' },
        { label: t('menu.selectAll'), role: 'selectAll' },
      ],
    },
    {
      label: t('menu.window'),
      submenu: [
        { label: t('menu.minimize'), role: 'minimize' },
        { label: t('menu.zoom'), role: 'zoom' },
        { label: t('menu.close'), role: 'close' },
        SEPARATOR,
        { label: t('menu.front'), role: 'front' },
      ],
    },
  ];
}

export type InstallAppMenuContext = AppMenuContext &
  Pick<ShellContext, 'runtime'> & { readonly host: { readonly menu: MenuRuntime<unknown> } };

/** Installs the menu now and again after every language switch; gives the function that stops following. */
export function installAppMenu(ctx: InstallAppMenuContext): () => void {
  const apply = () => {
    const { menu } = ctx.host;
    // The platform comes from the runtime object, so a fake runtime decides the branch.
    if (ctx.runtime.platform === 'darwin')
      menu.setApplicationMenu(menu.buildFromTemplate(buildMacMenuTemplate(ctx)));
    else menu.setApplicationMenu(null);
  };
  apply();
  return ctx.i18n.onChange(apply);
}
