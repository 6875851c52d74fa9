import { spawn } from 'node:child_process';
import path from 'node:path';

/**
 * The build `npm start` runs when a source changed: node itself with tsx's loader, never through a shell
 * (not even Windows' for a `.cmd`), so that a project path holding a space, a quote or a percent sign
 * reaches the build as it is.
 */
export function startBuildCommand(root) {
  return {
    command: process.execPath,
    args: ['--import', import.meta.resolve('tsx'), path.join(root, 'build', 'build-start.ts')],
  };
}

/** What the build of `npm start` runs on: packages of the project's dev dependencies. */
export const BUILD_PACKAGES = ['tsx', 'esbuild', 'vite', '@vitejs/plugin-react'];

/** The one line a start says when the build's packages are not installed (`npm ci --omit=dev`). */
export const DEV_DEPENDENCIES_LINE =
  'npm start builds the app from the repository with its dev dependencies, which are not installed: run "npm ci" (without --omit=dev) first.';

/**
 * The first of the build's packages that does not resolve from here, or null when all do. `resolve`
 * throws for one that is not installed, as `import.meta.resolve` does.
 */
export function missingBuildPackage(resolve = (name) => import.meta.resolve(name)) {
  for (const name of BUILD_PACKAGES) {
    try {
      resolve(name);
    } catch {
      return name;
    }
  }
  return null;
}

/**
 * Runs the build with an eye on what stops `npm start`. Ctrl+C, SIGTERM and the end of the npm that runs
 * it throw the build away and end this process at once: the app has not started, so nothing else is
 * held, and the next start builds again, its stamp unwritten. The launcher watch begins here, before the
 * build, and the app takes it over once the bundle runs. Resolves with the build's exit code.
 */
export async function runStartBuild(root) {
  const { tsImport } = await import('tsx/esm/api');
  const { watchOwnLauncher } = await tsImport('../main/platform/browser/launcher-watch.ts', import.meta.url);
  const { command, args } = startBuildCommand(root);
  // The build ends when this channel closes, which it does however this process ends.
  const build = spawn(command, args, { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
  // A killed build's half-written output is rebuilt anyway; SIGKILL also reaches a build that is stopped.
  const abandon = () => build.kill('SIGKILL');
  const onSignal = (signal) => {
    abandon();
    removeSignalHandlers();
    process.kill(process.pid, signal);
  };
  const removeSignalHandlers = () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  watchOwnLauncher(() => {
    abandon();
    process.exit(1);
  });
  try {
    return await new Promise((resolve, reject) => {
      build.once('error', reject);
      build.once('exit', (code) => resolve(code ?? 1));
    });
  } finally {
    removeSignalHandlers();
  }
}
