import { EventEmitter } from 'node:events';
import type {
  PreventableEvent,
  Rectangle,
  WebContentsLike,
  WindowEventName,
  WindowLike,
  WindowOpenAnswer,
  WindowOptions,
} from '../runtime';

/** A preventable event record whose outcome the emitter reads back. */
export function preventable(): PreventableEvent & { readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface BrowserWindowHooks {
  /** Loads are served by the host; a load resolves once the host is listening. */
  load(window: BrowserPageWindow, url: string): Promise<void>;
  /** Delivers an event to the page connection when this window is the page's window. */
  post(window: BrowserPageWindow, channel: string, payload: unknown): void;
  show(window: BrowserPageWindow): void;
  destroyed(window: BrowserPageWindow): void;
}

let nextContentsId = 1;
let nextWindowId = 1;

/** The page of a browser-mode window: it is whatever browser tab holds the authenticated connection. */
export class BrowserPageContents extends EventEmitter implements WebContentsLike {
  readonly id = nextContentsId++;
  url = '';
  destroyed = false;
  windowOpenHandler: ((details: { url: string }) => WindowOpenAnswer) | null = null;
  readonly owner: BrowserPageWindow;

  constructor(owner: BrowserPageWindow) {
    super();
    this.owner = owner;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.owner.hooks.post(this.owner, channel, args[0]);
  }

  loadURL(url: string): Promise<void> {
    return this.owner.loadURL(url);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }
}

/**
 * A main window in browser mode. The core shows, hides and places it as it would a real window; what the
 * developer's tab really does arrives as focus and visibility reports over the socket.
 */
export class BrowserPageWindow extends EventEmitter implements WindowLike {
  readonly id = nextWindowId++;
  readonly webContents: BrowserPageContents;
  readonly options: WindowOptions;
  readonly hooks: BrowserWindowHooks;
  destroyed = false;
  pageVisible = false;
  pageFocused = false;
  maximized = false;
  minimized = false;
  bounds: Rectangle;
  backgroundColor: string | undefined;
  title: string;
  readyShown = false;

  constructor(options: WindowOptions, hooks: BrowserWindowHooks) {
    super();
    this.options = options;
    this.hooks = hooks;
    this.webContents = new BrowserPageContents(this);
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.backgroundColor = options.backgroundColor;
    this.title = options.title ?? '';
  }

  override on(event: WindowEventName, listener: (event: PreventableEvent) => void): this {
    return super.on(event, listener);
  }

  override once(event: WindowEventName, listener: (event: PreventableEvent) => void): this {
    return super.once(event, listener);
  }

  override removeListener(event: WindowEventName, listener: (event: PreventableEvent) => void): this {
    return super.removeListener(event, listener);
  }

  fire(event: WindowEventName): PreventableEvent & { readonly defaultPrevented: boolean } {
    const record = preventable();
    if (!this.destroyed) this.emit(event, record);
    return record;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.minimized = false;
    this.hooks.show(this);
  }

  showInactive(): void {
    this.show();
  }

  hide(): void {}

  focus(): void {}

  /** A close the core may cancel (close-to-tray), as the window's own close button would start. */
  close(): void {
    if (this.destroyed) return;
    if (this.fire('close').defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.fire('closed');
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.webContents.emit('destroyed');
    this.hooks.destroyed(this);
  }

  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.fire('restore');
  }

  minimize(): void {
    this.minimized = true;
    this.fire('minimize');
  }

  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.fire('maximize');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isVisible(): boolean {
    return this.pageVisible;
  }

  isFocused(): boolean {
    return this.pageFocused;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  removeMenu(): void {}

  async loadURL(url: string): Promise<void> {
    this.webContents.url = url;
    await this.hooks.load(this, url);
    if (!this.readyShown) {
      this.readyShown = true;
      setImmediate(() => this.fire('ready-to-show'));
    }
  }

  /** The page reported its focus. */
  reportFocus(focused: boolean): void {
    if (this.pageFocused === focused) return;
    this.pageFocused = focused;
    this.fire(focused ? 'focus' : 'blur');
  }

  /** The page reported its visibility. */
  reportVisibility(visible: boolean): void {
    if (this.pageVisible === visible) return;
    this.pageVisible = visible;
    this.fire(visible ? 'show' : 'hide');
  }
}
