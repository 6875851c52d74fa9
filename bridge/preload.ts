/*
 * Hands the page a frozen bridge over Electron's ipcRenderer, under the name BRIDGE_GLOBAL.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL, bridgePlatform, createMirevoBridge } from './create-mirevo-bridge';

contextBridge.exposeInMainWorld(
  BRIDGE_GLOBAL,
  createMirevoBridge(ipcRenderer, bridgePlatform(process.platform)),
);
