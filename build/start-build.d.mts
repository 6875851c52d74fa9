/** The command that builds the `npm start` bundle of the project at `root`, run without a shell. */
export function startBuildCommand(root: string): { command: string; args: string[] };

/** Builds the `npm start` bundle, ending the build and this process when `npm start` is stopped. */
export function runStartBuild(root: string): Promise<number>;

/** What the build of `npm start` runs on: packages of the project's dev dependencies. */
export const BUILD_PACKAGES: readonly string[];

/** The one line a start says when the build's packages are not installed. */
export const DEV_DEPENDENCIES_LINE: string;

/** The first of the build's packages that does not resolve, or null when all do. */
export function missingBuildPackage(resolve?: (name: string) => unknown): string | null;
