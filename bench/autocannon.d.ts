// The part of autocannon's programmatic interface the bench steps use (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
      setupRequest?: (req: Record<string, unknown>, context: any) => Record<string, unknown>;
      onResponse?: (status: number, body: string, context: any) => void;
    }
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      requests?: Request[];
      initialContext?: Record<string, unknown>;
      /** Resolve with the raw result (histograms encoded), for `aggregateResult` across runs. */
      skipAggregateResult?: boolean;
    }
    interface Histogram {
      average: number;
      total: number;
      p50: number;
      p90: number;
      p99: number;
      max: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram & { totalCount: number };
      errors: number;
      timeouts: number;
      non2xx: number;
    }
    /** One run's result before aggregation (`skipAggregateResult`). */
    interface RawResult {
      latencies: string;
      totalCompletedRequests: number;
      totalRequests: number;
      errors: number;
      timeouts: number;
      non2xx: number;
      resets: number;
      duration: number;
      statusCodeStats: Record<string, { count: number }>;
    }
  }
  function autocannon(opts: autocannon.Options): Promise<autocannon.Result>;
  namespace autocannon {
    /** Several raw results as one (latency histograms added). */
    function aggregateResult(results: RawResult[], opts: { url: string; connections: number }): Result;
  }
  export default autocannon;
}
