import { SettingsError } from './settings.js';

/**
 * Runs an operator's command: its answer on stdout and exit 0, or one line on stderr
 * and exit 1 (2 for a bad setting), never a stack trace.
 */
export function runTool(work: () => Promise<string>): void {
  work().then(
    (answer) => {
      process.stdout.write(`${answer}\n`);
    },
    (error: unknown) => {
      const message = (error as Error).message ?? String(error);
      process.stderr.write(`Velquor: ${message}\n`);
      process.exitCode = error instanceof SettingsError ? 2 : 1;
    },
  );
}
