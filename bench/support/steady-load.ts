// One load generator process of a side-by-side measurement (side-by-side.ts forks one per
// server): a closed loop of autocannon connections on one server, running through the whole
// measurement, and the answers counted by the window of the shared clock they arrived in.
import autocannon from 'autocannon';
import { sharedNow, type SteadyLoadResult, type SteadyLoadTask } from './side-by-side.js';

async function run(task: SteadyLoadTask): Promise<SteadyLoadResult> {
  const answered = new Array<number>(task.windows).fill(0);
  const endAt = task.startAt + task.windows * task.windowMs;
  // Running on past both ends: the load is steady over every window that counts.
  const seconds = Math.ceil((endAt + 500 - sharedNow()) / 1000);
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: task.base,
        connections: task.connections,
        duration: seconds,
        requests: task.requests.map((r) => ({ method: 'GET', path: r.path, headers: r.headers })),
        verifyBody: (body) => String(body ?? '').includes(task.expect),
        timeout: 10,
      },
      (error, done) => (error ? reject(error) : resolve(done)),
    );
    instance.on('response', (_client, statusCode) => {
      if (statusCode < 200 || statusCode > 299) return;
      const w = Math.floor((sharedNow() - task.startAt) / task.windowMs);
      if (w >= 0 && w < task.windows) answered[w]!++;
    });
  });
  const errors: Record<string, number> = {
    connection: result.errors - result.timeouts,
    timeout: result.timeouts,
    'status not 2xx': result.non2xx,
    'wrong body': result.mismatches,
  };
  for (const key of Object.keys(errors)) if (!errors[key]) delete errors[key];
  return { answered, errors };
}

process.once('message', (task: SteadyLoadTask) => {
  run(task).then(
    (result) => process.send!(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.send!('ready');
