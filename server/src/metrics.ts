import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { type Db, groupCommitFigures } from './db/database.js';

type RequestLabels = 'route' | 'method' | 'status_code' | 'outcome';

/** What an answer came to, from the API's own status where the body has one, else from the HTTP code. */
export function outcomeOf(httpCode: number, apiStatus: number | undefined): string {
  if (httpCode >= 500) return httpCode === 503 ? 'unavailable' : 'error';
  if (apiStatus !== undefined) {
    if (apiStatus === 0) return 'ok';
    if (apiStatus === 900) return 'session_ended';
    if (apiStatus === 429) return 'limited';
    if (apiStatus === 503) return 'unavailable';
    return apiStatus >= 500 ? 'error' : 'refused';
  }
  if (httpCode === 404) return 'not_found';
  return httpCode >= 400 ? 'refused' : 'ok';
}

/**
 * The server's Prometheus registry: the requests by route and outcome, their latency, the process's own figures,
 * the database's (PostgreSQL's pool, SQLite's shared commits), and whatever other parts add with `addGauge`.
 * One per app, so that several apps in one process (the tests) keep their counts apart.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly #requests: Counter<RequestLabels>;
  readonly #durations: Histogram<'route' | 'method'>;
  // Label lookups hash their values on every call; a request needs its children at once.
  readonly #requestChildren = new Map<string, { inc(): void }>();
  readonly #durationChildren = new Map<string, { observe(seconds: number): void }>();

  constructor(db: Db) {
    collectDefaultMetrics({ register: this.registry });
    this.#requests = new Counter({
      name: 'kiv_http_requests_total',
      help: 'Requests answered, by route (the declared path; "unmatched" for none), method, HTTP code and outcome',
      labelNames: ['route', 'method', 'status_code', 'outcome'],
      registers: [this.registry],
    });
    this.#durations = new Histogram({
      name: 'kiv_http_request_duration_seconds',
      help: 'Time from the request to its answer, by route and method',
      labelNames: ['route', 'method'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers: [this.registry],
    });
    this.#databaseFigures(db);
  }

  /** Counts one answer. */
  answered(route: string, method: string, httpCode: number, apiStatus: number | undefined, seconds: number): void {
    const outcome = outcomeOf(httpCode, apiStatus);
    const key = `${method} ${route} ${httpCode} ${outcome}`;
    let counter = this.#requestChildren.get(key);
    if (!counter) {
      counter = this.#requests.labels({ route, method, status_code: String(httpCode), outcome });
      this.#requestChildren.set(key, counter);
    }
    counter.inc();
    const durationKey = `${method} ${route}`;
    let duration = this.#durationChildren.get(durationKey);
    if (!duration) {
      duration = this.#durations.labels({ route, method });
      this.#durationChildren.set(durationKey, duration);
    }
    duration.observe(seconds);
  }

  /**
   * A gauge read when Prometheus scrapes: backlogs and the like, from any part of the server. The name
   * should start with `kiv_`; one name is one gauge (a second of the same name is refused).
   */
  addGauge(name: string, help: string, read: () => number | Promise<number>): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      async collect() {
        this.set(await read());
      },
    });
  }

  /** The figures the database keeps itself, read at each scrape. */
  #databaseFigures(db: Db): void {
    const pool = db.poolFigures;
    if (pool) {
      this.addGauge('kiv_db_pool_connections', 'PostgreSQL: connections of the pool, idle or in use', () => pool().total);
      this.addGauge('kiv_db_pool_idle_connections', 'PostgreSQL: connections of the pool that are idle', () => pool().idle);
      this.addGauge('kiv_db_pool_waiting_queries', 'PostgreSQL: queries waiting for a connection of the pool', () => pool().waiting);
    }
    if (db.dialect === 'sqlite') {
      const figures = () => groupCommitFigures(db)!;
      this.#counterOf('kiv_sqlite_group_commits_total', 'SQLite: commits of batched transactions', () => figures().commits);
      this.#counterOf(
        'kiv_sqlite_group_committed_transactions_total',
        'SQLite: transactions committed by those commits (over the commits: how many shared one)',
        () => figures().transactions,
      );
      this.addGauge('kiv_sqlite_transactions_waiting', 'SQLite: transactions queued for the writing connection', () => figures().waiting);
    }
  }

  /** A counter kept elsewhere, taken over at each scrape. */
  #counterOf(name: string, help: string, read: () => number): void {
    new Counter({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.reset();
        this.inc(read());
      },
    });
  }
}
