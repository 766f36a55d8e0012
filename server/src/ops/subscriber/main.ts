// `npm run subscriber -- export MOBILE OUT.zip` and `npm run subscriber -- delete MOBILE [--yes]`:
// a learner's data requests, on the database and store of ZIV_DATA_DIR (or DATABASE_URL and
// ZIV_STORAGE when set), as the server would use them.
import { createInterface } from 'node:readline/promises';
import { SettingsError } from '../../config';
import { subscriberCommand } from './command';

/** A yes/no question on the terminal; only "yes" (or "y") agrees. */
async function askAtTerminal(question: string): Promise<boolean> {
  const terminal = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^(y|yes)$/i.test((await terminal.question(question)).trim());
  } finally {
    terminal.close();
  }
}

try {
  process.exitCode = await subscriberCommand(
    process.argv.slice(2).filter((a) => a !== '--'),
    {
      print: (line) => void process.stdout.write(`${line}\n`),
      confirm: process.stdin.isTTY ? askAtTerminal : null,
    },
  );
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : err);
  process.exitCode = 1;
}
