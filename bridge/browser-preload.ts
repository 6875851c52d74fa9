import { installBrowserBridge } from './browser-transport';

// The host names the platform on the script's own tag, since the page's OS is not the core's, and the
// command that started the core, which a page that loses the core names.
const tag = document.currentScript;
const data = tag instanceof HTMLScriptElement ? tag.dataset : ({} as DOMStringMap);
installBrowserBridge(data['platform'] ?? 'linux', data['startCommand']);
