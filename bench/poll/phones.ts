// One load generator process of the phone mode: its share of the phones, each on a
// keep-alive connection of its own, reading its order once a second at its own phase.
// Latency is timed from the moment the read was due, not from when it went out, so a
// slow server (or a slow generator) shows in the figures instead of hiding in them.
import { connect, type Socket } from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Phone } from './seed.js';

export interface PhonesTask {
  host: string;
  port: number;
  phones: Phone[];
  /** performance.timeOrigin-independent: an epoch millisecond shared by every generator. */
  startAt: number;
  /** Reads due before startAt + warmupSeconds are checked but not timed. */
  warmupSeconds: number;
  seconds: number;
  expect: string;
}

export interface PhonesResult {
  latencies: number[];
  ok: number;
  errors: Record<string, number>;
  /** This generator's own event-loop delay: high values mean the generator, not the server, was late. */
  lagP99Ms: number;
  lagMaxMs: number;
}

const ANSWER_TIMEOUT_MS = 5000;
const HEADER_END = Buffer.from('\r\n\r\n');

function requestBytes(task: PhonesTask, phone: Phone): Buffer {
  const lines = [`GET ${phone.path} HTTP/1.1`, `host: ${task.host}:${task.port}`];
  for (const [name, value] of Object.entries(phone.headers)) lines.push(`${name}: ${value}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`);
}

function run(task: PhonesTask): Promise<PhonesResult> {
  const result: PhonesResult = { latencies: [], ok: 0, errors: {}, lagP99Ms: 0, lagMaxMs: 0 };
  const fail = (kind: string) => (result.errors[kind] = (result.errors[kind] ?? 0) + 1);
  const lag = monitorEventLoopDelay({ resolution: 10 });
  // Epoch time of the generator's clock: performance.now() plus its origin.
  const now = () => performance.timeOrigin + performance.now();
  const endAt = task.startAt + (task.warmupSeconds + task.seconds) * 1000;
  const timedFrom = task.startAt + task.warmupSeconds * 1000;
  let open = task.phones.length;

  return new Promise((resolve) => {
    const finished = () => {
      if (--open > 0) return;
      lag.disable();
      result.lagP99Ms = lag.percentile(99) / 1e6;
      result.lagMaxMs = lag.max / 1e6;
      resolve(result);
    };
    for (const phone of task.phones) {
      const bytes = requestBytes(task, phone);
      const due: number[] = []; // scheduled times of the reads sent and not yet answered
      let buffered = Buffer.alloc(0);
      let socket: Socket | null = null;
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      const end = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        for (let i = 0; i < due.length; i++) fail('no answer');
        due.length = 0;
        socket?.destroy();
        finished();
      };
      const phase = Math.random() * 1000;
      let tick = 0;
      const next = () => {
        const at = task.startAt + phase + tick * 1000;
        if (at >= endAt) {
          // Wait for the last answers, then hang up.
          timer = setTimeout(end, Math.max(0, (due.at(-1) ?? now()) + ANSWER_TIMEOUT_MS - now()));
          return;
        }
        timer = setTimeout(
          () => {
            if (done) return;
            tick++;
            if (socket && !socket.destroyed) {
              due.push(at);
              socket.write(bytes);
            } else fail('not connected');
            next();
          },
          Math.max(0, at - now()),
        );
      };
      socket = connect({ host: task.host, port: task.port, noDelay: true });
      socket.on('connect', next);
      socket.on('error', (error: NodeJS.ErrnoException) => {
        fail(
          error.code === 'ECONNREFUSED' ? 'connection refused' : `socket ${error.code ?? 'error'}`,
        );
      });
      socket.on('close', () => {
        if (!done) {
          if (due.length > 0) fail('connection closed');
          end();
        }
      });
      socket.on('data', (chunk: Buffer) => {
        buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
        for (;;) {
          const head = buffered.indexOf(HEADER_END);
          if (head < 0) return;
          const header = buffered.subarray(0, head).toString('latin1');
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(header);
          const bodyLength = length ? Number(length[1]) : 0;
          if (buffered.length < head + 4 + bodyLength) return;
          const body = buffered.subarray(head + 4, head + 4 + bodyLength).toString('utf8');
          buffered = buffered.subarray(head + 4 + bodyLength);
          const scheduled = due.shift();
          if (scheduled === undefined) continue;
          if (scheduled < timedFrom) continue;
          result.latencies.push(now() - scheduled);
          const status = Number(header.slice(9, 12));
          if (status !== 200) fail(`status ${status}`);
          else if (!body.includes(task.expect)) fail('wrong body');
          else result.ok++;
        }
      });
    }
    lag.enable();
  });
}

process.once('message', (task: PhonesTask) => {
  void run(task).then((result) => process.send!(result, () => process.exit(0)));
});
