// Runs every bench/*.bench.ts and prints one "name: value" line per figure.
// `npm run bench -- PREFIX` runs only benchmarks whose names start with PREFIX.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Benchmark {
  /** Prefix of every figure it prints, e.g. "parse" or "server". */
  name: string;
  run(report: (figure: string, value: number | string) => void): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const prefix = process.argv[2] ?? '';

const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();

let ran = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { benchmarks?: Benchmark[] };
  for (const bench of mod.benchmarks ?? []) {
    if (prefix && !bench.name.startsWith(prefix) && !prefix.startsWith(bench.name)) continue;
    ran++;
    await bench.run((figure, value) => {
      // A prefix longer than the benchmark's name picks some of its figures.
      if (prefix && !figure.startsWith(prefix)) return;
      const shown = typeof value === 'number' ? Number(value.toPrecision(4)) : value;
      console.log(`${figure}: ${shown}`);
    });
  }
}
if (ran === 0) console.log(prefix ? `no benchmark matches "${prefix}"` : 'no benchmarks yet');
process.exit(0);
