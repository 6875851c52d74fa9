import path from 'node:path';
import { app, dialog } from 'electron';
import { startApp } from '../../shell/boot';
import { createElectronRuntime } from './electron-runtime';

/*
 * The desktop app's entry, bundled to dist/desktop/main.cjs by build-desktop.ts; this file is never run
 * unbundled. The page is built to dist/renderer and the bridge script to dist/desktop/preload.cjs.
 */
const projectRoot = path.resolve(__dirname, '..', '..');

startApp({
  runtime: createElectronRuntime(),
  files: {
    pageRoot: path.join(projectRoot, 'dist', 'renderer'),
    bridgeScript: path.join(__dirname, 'preload.cjs'),
    resourcesDir: app.isPackaged ? process.resourcesPath : path.join(projectRoot, 'resources'),
  },
  showErrorBox: (title, content) => dialog.showErrorBox(title, content),
});
