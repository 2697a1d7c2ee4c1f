// One share of the model's long run, in a process of its own (its own reference
// server, database and photo folders): the sequences from index `from` of the
// seed's stream, as in one run of all of them. Writes its report as the last line
// of its output; a failure's story and replay command travel in it.
import { runModel } from '@/orders/__tests__/reliabilityModel';
import { startTestServer } from '@test/helpers/server';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';

async function main(): Promise<void> {
  const [seed, from, runs, maxCommands] = process.argv.slice(2).map(Number);
  const server = await startTestServer({ seed: 'test' });
  let line: string;
  try {
    httpControl.pointTo(server.origin);
    const report = await runModel(server, {
      runs,
      maxCommands,
      seed,
      from,
      // The fixed chains are the same on every seed: `npm run reliability` plays them.
      chains: false,
      progressEvery: 100,
    });
    line = JSON.stringify({ report });
  } catch (error) {
    line = JSON.stringify({ failure: error instanceof Error ? error.message : String(error) });
  } finally {
    networkControl.reset();
    await server.close();
  }
  process.stdout.write(`\n${line}\n`);
  process.exit(0);
}

void main();
