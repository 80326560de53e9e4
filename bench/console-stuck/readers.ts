// One process of reading consoles: it opens its share of the live orders streams and reads
// every byte as it comes (counting, keeping nothing), as a console on a good connection does.
import { get } from 'node:http';

export interface ReadersTask {
  url: string;
  cookies: string[];
}

export interface ReadersReport {
  open: number;
  bytes: number;
  /** Streams the station ended while this process was still reading them. */
  ended: number;
}

process.once('message', (task: ReadersTask) => {
  const report: ReadersReport = { open: 0, bytes: 0, ended: 0 };
  let stopping = false;
  const streams = task.cookies.map(
    (cookie) =>
      new Promise<() => void>((resolve, reject) => {
        const req = get(task.url, { headers: { cookie }, agent: false }, (res) => {
          report.open++;
          res.on('data', (chunk: Buffer) => (report.bytes += chunk.length));
          res.on('close', () => {
            report.open--;
            if (!stopping) report.ended++;
          });
          resolve(() => res.destroy());
        });
        req.on('error', reject);
      }),
  );
  void Promise.all(streams).then((closers) => {
    process.send!({ connected: true });
    process.on('message', (message: 'report' | 'stop') => {
      if (message === 'stop') {
        stopping = true;
        for (const close of closers) close();
      }
      process.send!(report);
      if (message === 'stop') setTimeout(() => process.exit(0), 100);
    });
  });
});
