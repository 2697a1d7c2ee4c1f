// Mutation testing of the collection path, by parts. A surviving mutant runs every test
// that covers it, so the whole scope is a long run; each part has its own Stryker config
// (written here from stryker.config.json), incremental file and report in test-output/mutation/
// (kept out of git), so a part can be run or re-run alone and an interrupted sitting keeps the
// parts it finished. Each part's notes, with its table and its survivors, are reports/*.md.
//
//   npm run mutate                 every part, then the table
//   npm run mutate -- drafts api   those parts, then the table
//   npm run mutate -- --score      the table of the reports in test-output/mutation/
//
// MUTATE_CONCURRENCY sets Stryker's runners (default: the config's).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

import { bin, run } from './run.mjs';

const API_ENDPOINTS = [
  'src/api/api.ts:164-170',
  'src/api/api.ts:176-189',
  'src/api/api.ts:194-200',
  'src/api/api.ts:211-216',
  'src/api/api.ts:280-387',
];

export const PARTS = {
  core: [
    'src/orders/storeCore.ts',
    'src/orders/heldSnapshot.ts',
    'src/orders/storePersistence.ts',
    'src/orders/storeRecovery.ts',
    'src/orders/storeTypes.ts',
    'src/orders/downloads.ts',
    'src/orders/ordersStore.ts',
    'src/orders/ordersDeps.ts',
    'src/orders/display.ts',
  ],
  operations: ['src/orders/operations.ts'],
  drafts: ['src/orders/drafts.ts'],
  sync: ['src/orders/sync.ts'],
  review: ['src/orders/syncReviewModel.ts'],
  values: ['src/orders/values.ts', 'src/orders/progress.ts'],
  photos: ['src/capture/photos.ts'],
  api: ['src/api/request.ts', ...API_ENDPOINTS],
  database: ['src/store/database.ts'],
  cache: ['src/store/accountCache.ts'],
  migrations: ['src/store/layoutMigration.ts', 'src/store/outboxMigration.ts'],
  rows: ['src/store/rows.ts', 'src/store/rowReads.ts', 'src/store/rowWrites.ts'],
};

const OUTPUT = 'test-output/mutation';

const COUNTED = ['Killed', 'Timeout', 'Survived', 'NoCoverage'];

function score(counts) {
  const valid = COUNTED.reduce((sum, status) => sum + counts[status], 0);
  return { valid, score: valid === 0 ? 0 : (100 * (counts.Killed + counts.Timeout)) / valid };
}

/** One row per file of every part's report, and the total over the reports found. */
export function table() {
  const rows = [];
  const total = Object.fromEntries(COUNTED.map((status) => [status, 0]));
  for (const part of Object.keys(PARTS)) {
    const file = `${OUTPUT}/mutation-${part}.json`;
    if (!existsSync(file)) {
      rows.push(`${part.padEnd(12)} not measured`);
      continue;
    }
    const report = JSON.parse(readFileSync(file, 'utf8'));
    for (const [path, { mutants }] of Object.entries(report.files)) {
      const counts = Object.fromEntries(COUNTED.map((status) => [status, 0]));
      for (const { status } of mutants) if (status in counts) counts[status] += 1;
      for (const status of COUNTED) total[status] += counts[status];
      const { valid, score: percent } = score(counts);
      rows.push(
        `${part.padEnd(12)} ${path.padEnd(34)} ${String(valid).padStart(5)} ` +
          `${COUNTED.map((status) => String(counts[status]).padStart(5)).join(' ')} ` +
          `${percent.toFixed(2).padStart(7)} %`,
      );
    }
  }
  const { valid, score: percent } = score(total);
  return [
    `${'part'.padEnd(12)} ${'file'.padEnd(34)} valid killd tmout survd nocov   score`,
    ...rows,
    `${'all'.padEnd(12)} ${''.padEnd(34)} ${String(valid).padStart(5)} ` +
      `${COUNTED.map((status) => String(total[status]).padStart(5)).join(' ')} ` +
      `${percent.toFixed(2).padStart(7)} %`,
  ].join('\n');
}

async function runPart(part) {
  const base = JSON.parse(readFileSync('stryker.config.json', 'utf8'));
  mkdirSync(OUTPUT, { recursive: true });
  const config = {
    ...base,
    mutate: PARTS[part],
    incrementalFile: `${OUTPUT}/stryker-incremental-${part}.json`,
    jsonReporter: { fileName: `${OUTPUT}/mutation-${part}.json` },
    tempDirName: `.stryker-tmp-${part}`,
    concurrency: Number(process.env.MUTATE_CONCURRENCY) || base.concurrency,
  };
  const file = `stryker.${part}.json`;
  writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  try {
    return await run(bin('stryker'), ['run', file]);
  } finally {
    rmSync(file, { force: true });
  }
}

const args = process.argv.slice(2);
if (!args.includes('--score')) {
  const unknown = args.filter((part) => !(part in PARTS));
  if (unknown.length > 0) {
    process.stderr.write(
      `unknown part: ${unknown.join(', ')} (parts: ${Object.keys(PARTS).join(', ')})\n`,
    );
    process.exit(2);
  }
  let failed = false;
  for (const part of args.length > 0 ? args : Object.keys(PARTS)) {
    process.stdout.write(`mutation part ${part}\n`);
    if ((await runPart(part)) !== 0) failed = true;
  }
  process.stdout.write(`${table()}\n`);
  process.exit(failed ? 1 : 0);
}
process.stdout.write(`${table()}\n`);
