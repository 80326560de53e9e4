// One load generator process of the phone mode: its share of the phones, each on a
// keep-alive connection of its own, reading its order once a second at its own phase.
// Latency is timed from the moment the read was due, not from when it went out, so a
// slow server (or a slow generator) shows in the figures instead of hiding in them.
import { connect, type Socket } from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Phone } from '../support/station-data.js';

export interface PhonesTask {
  host: string;
  port: number;
  phones: Phone[];
  /** Set once every generator's phones are connected: an epoch millisecond shared by all. */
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

/** Connects every phone, says so, and reads on the schedule from the start time it is given. */
function run(task: PhonesTask, started: Promise<number>): Promise<PhonesResult> {
  const result: PhonesResult = { latencies: [], ok: 0, errors: {}, lagP99Ms: 0, lagMaxMs: 0 };
  const fail = (kind: string) => (result.errors[kind] = (result.errors[kind] ?? 0) + 1);
  const LAG_RESOLUTION_MS = 10;
  const lag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  // Epoch time of the generator's clock: performance.now() plus its origin.
  const now = () => performance.timeOrigin + performance.now();
  let endAt = Number.POSITIVE_INFINITY;
  let timedFrom = Number.POSITIVE_INFINITY;
  let open = task.phones.length;
  let connected = 0;
  const schedules: Array<() => void> = [];
  const settled = () => {
    if (++connected === task.phones.length) process.send!({ connected: true });
  };
  void started.then((startAt) => {
    task.startAt = startAt;
    endAt = startAt + (task.warmupSeconds + task.seconds) * 1000;
    timedFrom = startAt + task.warmupSeconds * 1000;
    lag.enable();
    for (const schedule of schedules) schedule();
  });

  return new Promise((resolve) => {
    const finished = () => {
      if (--open > 0) return;
      lag.disable();
      // The histogram holds the sampling timer's whole period: the delay is what exceeds it.
      result.lagP99Ms = Math.max(0, lag.percentile(99) / 1e6 - LAG_RESOLUTION_MS);
      result.lagMaxMs = Math.max(0, lag.max / 1e6 - LAG_RESOLUTION_MS);
      resolve(result);
    };
    for (const phone of task.phones) {
      const bytes = requestBytes(task, phone);
      const due: number[] = []; // scheduled times of the reads sent and not yet answered
      let buffered: Buffer = Buffer.alloc(0);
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
      schedules.push(next);
      socket = connect({ host: task.host, port: task.port, noDelay: true });
      socket.once('connect', settled);
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (socket?.connecting) settled();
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
  });
}

let start: (startAt: number) => void = () => undefined;
const started = new Promise<number>((resolve) => (start = resolve));
process.on('message', (message: PhonesTask | { startAt: number }) => {
  if ('phones' in message)
    void run(message, started).then((result) => process.send!(result, () => process.exit(0)));
  else start(message.startAt);
});
