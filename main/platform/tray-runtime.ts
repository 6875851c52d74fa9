/**
 * The tray's slice of the runtime port: the icon, its images, and what the tray asks of the rest of the
 * runtime (menus, silent notifications, the taskbar colour, the browser). Electron's `Tray` and
 * `nativeImage` back it in the desktop build; browser mode records it.
 */
import type { MenuLike, Unsubscribe } from './runtime-base';

/** An image the tray can show; opaque to the core except for these calls. */
export interface ImageLike {
  isEmpty(): boolean;
  setTemplateImage(isTemplate: boolean): void;
}

export interface TrayLike {
  setToolTip(text: string): void;
  setImage(image: ImageLike): void;
  setContextMenu(menu: MenuLike | null): void;
  popUpContextMenu(menu?: MenuLike): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayRuntime {
  /** An image that could not be loaded is empty. */
  loadImage(path: string): ImageLike;
  create(image: ImageLike): TrayLike;
}
