// npm run import -- [options] <file or folder>...
// Exit status: 0 when every film was imported, 1 when any failed (the rest were), 2 on bad usage.
import { parseCommand, UsageError, USAGE } from './command.js';
import { Importer, type ImportReporter } from './importer.js';
import { BarReporter, LineReporter, summaryLines } from './progress.js';

async function main(): Promise<number> {
  let command;
  try {
    command = parseCommand(process.argv.slice(2), process.env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`import: ${err.message}\n\n${USAGE}`);
    return 2;
  }
  if (command.help) {
    console.log(USAGE);
    return 0;
  }
  const bars = process.stdout.isTTY && !command.plain ? new BarReporter() : null;
  const reporter: ImportReporter = bars ?? new LineReporter((l) => console.log(l));
  const importer = new Importer(command.options, reporter);
  try {
    const summary = await importer.run();
    bars?.stop();
    console.log(summaryLines(summary).join('\n'));
    return summary.results.some((r) => r.outcome === 'failed') ? 1 : 0;
  } finally {
    bars?.stop();
    importer.close();
  }
}

process.exitCode = await main();
