/** A digest of the names, sizes and change times of every input of the `npm start` bundle under `root`. */
export function startStamp(root: string): string;
