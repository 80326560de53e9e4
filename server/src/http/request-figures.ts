import type { Metric, Registry } from 'prom-client';

/** Latency buckets in seconds: the poll route answers in well under a millisecond. */
const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

type Labels = { method: string; route: string; status: string };

interface Series {
  labels: Labels;
  count: number;
  sum: number;
  /** Requests per bucket (not cumulative); the last slot is above every bound. */
  perBucket: Float64Array;
}

/**
 * Request counts and latencies per (method, route pattern, status), recorded with a few map
 * lookups and additions per request: prom-client's own counters hash and check their labels
 * on every call, which the hot path cannot afford. At scrape time the series are handed to
 * the registry in prom-client's own shapes, so the text format and the cluster aggregation
 * (summed over processes) stay prom-client's.
 */
export class RequestFigures {
  /** Every series, in the order first seen (what a scrape lists). */
  private readonly series: Series[] = [];
  private readonly routes = new Map<string, RouteFigures>();

  /** The figures of one route pattern, made at its first request and kept. */
  route(route: string): RouteFigures {
    let figures = this.routes.get(route);
    if (!figures) this.routes.set(route, (figures = new RouteFigures(route, this.series)));
    return figures;
  }

  record(method: string, route: string, status: number, seconds: number): void {
    this.route(route).record(method, status, seconds);
  }

  /** Adds `velquor_http_requests_total` and `velquor_http_request_duration_seconds` to `registry`. */
  register(registry: Registry): void {
    const requests = scraped(
      'velquor_http_requests_total',
      'Requests answered, by method, route pattern and status',
      'counter',
      () => this.series.map((s) => ({ labels: s.labels, value: s.count })),
    );
    const name = 'velquor_http_request_duration_seconds';
    const latency = scraped(
      name,
      'Time from the request arriving to its answer being sent, by method, route pattern and status',
      'histogram',
      () =>
        this.series.flatMap((s) => {
          let cumulative = 0;
          return [
            ...BUCKETS.map((le, i) => {
              cumulative += s.perBucket[i]!;
              return {
                metricName: `${name}_bucket`,
                labels: { ...s.labels, le },
                value: cumulative,
              };
            }),
            { metricName: `${name}_bucket`, labels: { ...s.labels, le: '+Inf' }, value: s.count },
            { metricName: `${name}_sum`, labels: s.labels, value: s.sum },
            { metricName: `${name}_count`, labels: s.labels, value: s.count },
          ];
        }),
    );
    // prom-client's types name only its own classes; its registry takes any object that
    // answers `get` in their shape (the text format and the cluster aggregation read just that).
    registry.registerMetric(requests as unknown as Metric);
    registry.registerMetric(latency as unknown as Metric);
  }
}

interface ScrapedValue {
  metricName?: string;
  labels: Record<string, string | number>;
  value: number;
}

/** A metric whose values are computed when the registry is read, summed over processes. */
function scraped(
  name: string,
  help: string,
  type: 'counter' | 'histogram',
  values: () => ScrapedValue[],
) {
  const shape = { name, help, type, aggregator: 'sum' as const };
  return { ...shape, get: () => ({ ...shape, values: values() }) };
}

/**
 * The series of one route pattern by status, then method: the method is the same string
 * object on every request (its hash kept by the engine), so finding a series builds no text
 * and hashes none.
 */
export class RouteFigures {
  private readonly byStatus = new Map<number, Map<string, Series>>();

  constructor(
    private readonly route: string,
    /** Where a new series is listed for the scrapes. */
    private readonly listed: Series[],
  ) {}

  record(method: string, status: number, seconds: number): void {
    let byMethod = this.byStatus.get(status);
    if (!byMethod) this.byStatus.set(status, (byMethod = new Map()));
    let s = byMethod.get(method);
    if (!s) {
      s = {
        labels: { method, route: this.route, status: String(status) },
        count: 0,
        sum: 0,
        perBucket: new Float64Array(BUCKETS.length + 1),
      };
      byMethod.set(method, s);
      this.listed.push(s);
    }
    s.count += 1;
    s.sum += seconds;
    let i = 0;
    while (i < BUCKETS.length && seconds > BUCKETS[i]!) i++;
    s.perBucket[i]! += 1;
  }
}
