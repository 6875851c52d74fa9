import { installBrowserBridge } from './browser-transport';

// The host names the platform on the script's own tag; the page's OS is not the core's.
const tag = document.currentScript;
installBrowserBridge(tag instanceof HTMLScriptElement ? (tag.dataset['platform'] ?? 'linux') : 'linux');
