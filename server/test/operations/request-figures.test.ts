/*
 * Feeds RequestFigures with chosen durations and reads them back through a prom-client registry,
 * as text for one process and aggregated for several. In both tests register() ties the figures to
 * a registry before anything is recorded, and the registry is what gets read. Series lines are
 * compared literally, so the order of the labels and the bucket bounds are part of what is
 * checked.
 */
import { AggregatorRegistry, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { RequestFigures } from '../../src/http/request-figures.js';

function lines(text: string, prefix: string): string[] {
  return text.split('\n').filter((line) => line.startsWith(prefix));
}

describe('request figures', () => {
  it('keeps cumulative latency buckets, the sum and the count of each series', async () => {
    const figures = new RequestFigures();
    const registry = new Registry();
    figures.register(registry);
    // Bounds are inclusive and buckets cumulative: 0.0001 and 0.0005 fall within le 0.0005 (2),
    // both 0.003 join at 0.005 (4), and 7 lies above 5, so it appears in +Inf alone (5).
    for (const seconds of [0.0001, 0.003, 0.003, 0.0005, 7])
      figures.record('GET', '/api/pedido/:id', 200, seconds);
    figures.record('GET', '/api/pedido/:id', 404, 0.002);
    const text = await registry.metrics();
    const series = 'method="GET",route="/api/pedido/:id",status="200"';
    expect(lines(text, 'velquor_http_request_duration_seconds_bucket{' + series)).toEqual(
      expect.arrayContaining([
        `velquor_http_request_duration_seconds_bucket{${series},le="0.0005"} 2`,
        `velquor_http_request_duration_seconds_bucket{${series},le="0.0025"} 2`,
        `velquor_http_request_duration_seconds_bucket{${series},le="0.005"} 4`,
        `velquor_http_request_duration_seconds_bucket{${series},le="5"} 4`,
        `velquor_http_request_duration_seconds_bucket{${series},le="+Inf"} 5`,
      ]),
    );
    expect(lines(text, `velquor_http_request_duration_seconds_count{${series}}`)).toEqual([
      `velquor_http_request_duration_seconds_count{${series}} 5`,
    ]);
    // 0.0001 + 0.003 + 0.003 + 0.0005 + 7 = 7.0066; toContain lets further digits from rounding
    // follow.
    expect(text).toContain(`velquor_http_request_duration_seconds_sum{${series}} 7.0066`);
    expect(text).toContain(
      'velquor_http_requests_total{method="GET",route="/api/pedido/:id",status="404"} 1',
    );
    expect(text).toContain('# TYPE velquor_http_request_duration_seconds histogram');
    expect(text).toContain('# TYPE velquor_http_requests_total counter');
  });

  it('are summed over the processes of a cluster', async () => {
    const perProcess = await Promise.all(
      [3, 4].map(async (n) => {
        const figures = new RequestFigures();
        const registry = new Registry();
        figures.register(registry);
        for (let i = 0; i < n; i++) figures.record('GET', '/api/health', 200, 0.0003);
        // aggregate() takes this JSON form. Each pass has its own registry, as a separate process
        // would, so 3 and 4 requests must add up to 7.
        return registry.getMetricsAsJSON();
      }),
    );
    const text = await AggregatorRegistry.aggregate(perProcess).metrics();
    const series = 'method="GET",route="/api/health",status="200"';
    expect(text).toContain(`velquor_http_requests_total{${series}} 7`);
    expect(text).toContain(`velquor_http_request_duration_seconds_count{${series}} 7`);
    expect(text).toContain(`velquor_http_request_duration_seconds_bucket{${series},le="0.0005"} 7`);
  });
});
