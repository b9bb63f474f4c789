// The part of autocannon's interface that the benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    setupRequest?: (request: Request, context: Record<string, unknown>) => Request;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * When set, the run ends after this many requests, whatever `duration` says.
     */
    amount?: number;
    headers?: Record<string, string>;
    requests?: Request[];
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
    total: number;
  }
  interface Result {
    /**
     * Sampled per second: `average` is a rate, while `total` is the count over the whole run.
     */
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    /**
     * Includes the timeouts, so adding `timeouts` to it would count those twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    duration: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
