/** The tray slice over Electron's `Tray` and `nativeImage`. */
import { nativeImage, Tray, type Menu, type NativeImage } from 'electron';
import type { MenuLike } from '../runtime';
import type { ImageLike, TrayLike, TrayRuntime } from '../tray-runtime';

/**
 * The casts below check nothing: images have to come from `loadImage` and menus from the runtime's
 * `buildFromTemplate`.
 */
function trayOf(tray: Tray): TrayLike {
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setImage: (image) => tray.setImage(image as NativeImage),
    setContextMenu: (menu: MenuLike | null) => tray.setContextMenu(menu as Menu | null),
    popUpContextMenu: (menu) => tray.popUpContextMenu(menu === undefined ? undefined : (menu as Menu)),
    onClick: (listener) => {
      // Kept so that the unsubscribe removes this very function; it also drops Electron's click
      // arguments.
      const held = (): void => listener();
      tray.on('click', held);
      return () => {
        tray.off('click', held);
      };
    },
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  };
}

export function electronTray(): TrayRuntime {
  return {
    // A missing or unreadable file gives an empty image rather than an error.
    loadImage: (file): ImageLike => nativeImage.createFromPath(file),
    create: (image) => trayOf(new Tray(image as NativeImage)),
  };
}
