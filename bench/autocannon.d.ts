// The part of autocannon's API that the benchmarks use.
declare module 'autocannon' {
  export interface Histogram {
    average: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
    total: number;
  }

  export interface Request {
    method?: 'GET' | 'POST';
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }

  export interface Client {
    setHeaders(headers: Record<string, string>): void;
    setRequests(requests: Request[]): void;
  }

  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * When set, the run ends after this many requests and duration no longer decides its length.
     */
    amount?: number;
    timeout?: number;
    connectionRate?: number;
    headers?: Record<string, string>;
    requests?: Request[];
    setupClient?: (client: Client) => void;
  }

  export interface Result {
    /**
     * Same shape as latency but another unit: requests samples responses per second, latency
     * milliseconds per response.
     */
    requests: Histogram;
    latency: Histogram;
    duration: number;
    errors: number;
    /**
     * Already counted in errors as well, so adding the two would count each timeout twice.
     */
    timeouts: number;
    non2xx: number;
  }

  function autocannon(options: Options): Promise<Result> & { stop(): void };
  export default autocannon;
}
