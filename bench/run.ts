// Runs every bench/*.bench.ts and prints one table. Each benchmark measures the
// app's work and a bare baseline of the same work in the same run, and reports
// their ratio, so figures compare across machines.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  ratio: number;
  detail: string;
}

interface BenchModule {
  run(): Promise<BenchResult[]>;
}

async function main(): Promise<void> {
  // The app code under benchmark is built for a loopback API host, as in the tests.
  process.env.EXPO_PUBLIC_API_BASE ??= 'http://127.0.0.1:9/api/v1/app';
  process.env.TZ ??= 'America/Sao_Paulo';
  const only = process.argv.slice(2);
  const folder = join(process.cwd(), 'bench');
  const files = readdirSync(folder)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  const rows: BenchResult[] = [];
  let failed = false;
  for (const file of files) {
    process.stdout.write(`running ${file}...\n`);
    try {
      const mod = (await import(pathToFileURL(join(folder, file)).href)) as BenchModule;
      rows.push(...(await mod.run()));
    } catch (error) {
      failed = true;
      process.stderr.write(
        `${file} failed: ${error instanceof Error ? error.stack : String(error)}\n`,
      );
    }
  }
  const width = Math.max(9, ...rows.map((r) => r.name.length));
  process.stdout.write(
    `\n| ${'benchmark'.padEnd(width)} | ratio | detail |\n|${'-'.repeat(width + 2)}|-------|--------|\n`,
  );
  for (const row of rows) {
    process.stdout.write(
      `| ${row.name.padEnd(width)} | ${row.ratio.toFixed(2).padStart(5)} | ${row.detail} |\n`,
    );
  }
  process.exit(failed ? 1 : 0);
}

void main();
