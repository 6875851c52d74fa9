/** The command that builds the `npm start` bundle of the project at `root`, run without a shell. */
export function startBuildCommand(root: string): { command: string; args: string[] };

/** Builds the `npm start` bundle, ending the build and this process when `npm start` is stopped. */
export function runStartBuild(root: string): Promise<number>;
