// One writing process of the write benchmark: pays or cancels its share of the orders,
// each in its own transaction as the server does, and reports how long that took.
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../../server/src/db/connection.js';
import { createRepositories } from '../../server/src/db/repositories.js';

export interface WriterTask {
  file: string;
  kind: 'pay' | 'cancel' | 'insert';
  orders: Array<{ id: string; userId: string }>;
  startAt: number;
}

export interface WriterResult {
  done: number;
  failed: number;
  ms: number;
}

process.once('message', (task: WriterTask) => {
  const db = openDatabase(task.file);
  const repos = createRepositories(db, { timeZone: 'Europe/Madrid', tokenDays: 30 });
  const mark = db.prepare('INSERT INTO station_settings (key, value) VALUES (?, ?)');
  let done = 0;
  let failed = 0;
  const begin = () => {
    const t0 = performance.now();
    for (const order of task.orders) {
      if (task.kind === 'pay') {
        const outcome = repos.orders.markPaid(order.id, order.userId, `bench-${order.id}`);
        if (outcome.ok) done++;
        else failed++;
      } else if (task.kind === 'cancel') {
        const outcome = repos.orders.cancel(order.id, order.userId, 'anulado');
        if (outcome.ok) done++;
        else failed++;
      } else {
        mark.run(`bench-${order.id}`, 'x');
        done++;
      }
    }
    const ms = performance.now() - t0;
    db.close();
    process.send!({ done, failed, ms } satisfies WriterResult, () => process.exit(0));
  };
  setTimeout(begin, Math.max(0, task.startAt - Date.now()));
});
