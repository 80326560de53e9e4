// Starts one phone generator process (poll/phones.ts) and hands it its start time, for the
// benchmarks that time the phones' poll.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import type { PhonesResult, PhonesTask } from './phones.js';

/** A generator process: connects its phones, then reads from the start time it is sent. */
export function startGenerator(task: Omit<PhonesTask, 'startAt'>): {
  connected: Promise<void>;
  start(startAt: number): void;
  result: Promise<PhonesResult>;
} {
  const child = fork(join(import.meta.dirname, 'phones.ts'), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let connected!: () => void;
  const ready = new Promise<void>((resolve) => (connected = resolve));
  const result = new Promise<PhonesResult>((resolvePromise, reject) => {
    child.on('message', (message: PhonesResult | { connected: true }) => {
      if ('connected' in message) connected();
      else resolvePromise(message);
    });
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`a phone generator ended with ${code}`));
    });
  });
  child.send({ ...task, startAt: 0 });
  return { connected: ready, start: (startAt) => child.send({ startAt }), result };
}
