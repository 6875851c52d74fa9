/**
 * `npm run bench`: runs every suite in bench/suites (or those named on the command line)
 * and prints its figures; a name that is no suite's ends the run with exit code 2 and the list of suites. A suite exports `name` and `run()`, which returns rows of figures.
 */
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { chooseSuites } from './choose-suites';

export interface BenchRow {
  label: string;
  value: number;
  unit: string;
}

export interface BenchSuite {
  name: string;
  run(): Promise<BenchRow[]>;
}

const suitesDir = join(fileURLToPath(new URL('.', import.meta.url)), 'suites');
const wanted = process.argv.slice(2);
const files = (await readdir(suitesDir)).filter((f) => f.endsWith('.ts')).sort();

const suites: BenchSuite[] = [];
for (const file of files)
  suites.push((await import(pathToFileURL(join(suitesDir, file)).href)) as BenchSuite);
const chosen = chooseSuites(suites, wanted);
if (!chosen.ok) {
  console.error(chosen.message);
  process.exit(2);
}

for (const suite of chosen.suites) {
  console.log(`\n## ${suite.name}`);
  for (const row of await suite.run()) {
    const value = Number.isInteger(row.value) ? String(row.value) : row.value.toFixed(3);
    console.log(`${row.label.padEnd(64)} ${value.padStart(12)} ${row.unit}`);
  }
}
