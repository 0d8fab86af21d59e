import type { Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

/** Where the figures of `GET /metrics` come from when this process is one of several. */
export interface SharedMetrics {
  /** Offers this process's figures to whoever sums them. */
  share(registry: Registry): void;
  /** Every process's figures, summed, in the Prometheus text format. */
  text(): Promise<string>;
}

/** One process's figures as its registry gives them out (`getMetricsAsJSON`). */
type Figures = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

// The messages of this exchange; each carries `orvenna`, as every message of ours does. A
// worker asks for everyone's figures (a scrape reached it); the primary asks each worker for
// its own, and sums them.
export type MetricsRequest = { readonly orvenna: 'metrics-request'; readonly id: number };
export type WorkerFigures = {
  readonly orvenna: 'worker-figures';
  readonly id: number;
  readonly figures: Figures;
};
type FiguresRequest = { readonly orvenna: 'figures-request'; readonly id: number };
type MetricsAnswer =
  | { readonly orvenna: 'metrics'; readonly id: number; readonly text: string }
  | { readonly orvenna: 'metrics'; readonly id: number; readonly error: string };

const ANSWER_WITHIN_MS = 10_000;
// A worker that does not give its figures within this is summed as it last gave them.
const FIGURES_WITHIN_MS = 5_000;
const REFRESH_EVERY_MS = 10_000;

function isMessage<T extends { readonly orvenna: string }>(
  message: unknown,
  kind: T['orvenna'],
): message is T {
  return (
    typeof message === 'object' &&
    message !== null &&
    'orvenna' in message &&
    message.orvenna === kind &&
    'id' in message
  );
}

/** A worker's side: gives the primary this worker's figures when asked; a scrape that reaches
 * this worker asks the primary for everyone's. */
export function workerMetrics(): SharedMetrics {
  const waiting = new Map<number, (answer: MetricsAnswer) => void>();
  let nextId = 0;
  let listening = false;
  return {
    share(registry) {
      process.on('message', (message: unknown) => {
        if (!isMessage<FiguresRequest>(message, 'figures-request')) return;
        void registry.getMetricsAsJSON().then((figures) => {
          process.send?.({
            orvenna: 'worker-figures',
            id: message.id,
            figures,
          } satisfies WorkerFigures);
        });
      });
    },
    text() {
      if (!listening) {
        listening = true;
        process.on('message', (message: unknown) => {
          if (isMessage<MetricsAnswer>(message, 'metrics')) waiting.get(message.id)?.(message);
        });
      }
      const id = nextId++;
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error('the primary did not answer with the metrics'));
        }, ANSWER_WITHIN_MS);
        waiting.set(id, (answer) => {
          clearTimeout(timer);
          waiting.delete(id);
          if ('text' in answer) resolve(answer.text);
          else reject(new Error(answer.error));
        });
        process.send?.({ orvenna: 'metrics-request', id } satisfies MetricsRequest);
      });
    },
  };
}

/** The primary's side of the exchange. */
export interface PrimaryMetrics {
  /** A worker asks for everyone's figures, summed. */
  answer(worker: Worker, request: MetricsRequest): void;
  /** A worker gives its own, as the primary asked. */
  received(worker: Worker, message: WorkerFigures): void;
  /** A worker has ended: its counts stay in the sums. */
  gone(worker: Worker): void;
}

// Counts only ever grow: those of a worker that ended stay in the sums, or a scraper would read
// their drop as a reset. Gauges (lessons open, memory) end with their process.
function lastingCounts(figures: Figures): Figures {
  return figures.filter(
    (metric) =>
      (String(metric.type) === 'counter' || String(metric.type) === 'histogram') &&
      metric.aggregator === 'sum',
  );
}

/** `figures` summed, at once: each metric prom-client sums is its figures with a `get`. */
function summedNow(figures: readonly Figures[]): Figures {
  return AggregatorRegistry.aggregate([...figures]).getMetricsAsArray() as unknown as Figures;
}

/** Sums every worker's figures for the worker that asked, keeping the counts of workers that
 * have ended as they last gave them. */
export function primaryMetrics(workers: () => Iterable<Worker>): PrimaryMetrics {
  const latest = new Map<Worker, Figures>();
  // The counts of every worker that has ended, summed.
  let ended: Figures = [];
  const asking = new Map<number, (worker: Worker) => void>();
  let nextId = 0;

  /** Asks every worker for its figures; settles once each has given them, ended, or taken too
   * long. */
  const gather = (): Promise<void> => {
    const id = nextId++;
    const asked = new Set([...workers()].filter((worker) => worker.isConnected()));
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, FIGURES_WITHIN_MS);
      function done(): void {
        clearTimeout(timer);
        asking.delete(id);
        resolve();
      }
      const settle = (worker: Worker): void => {
        if (asked.delete(worker) && asked.size === 0) done();
      };
      asking.set(id, settle);
      if (asked.size === 0) done();
      for (const worker of [...asked]) {
        // A worker leaving meanwhile cannot be asked; it is summed as it last answered.
        worker.send({ orvenna: 'figures-request', id } satisfies FiguresRequest, (error) => {
          if (error) settle(worker);
        });
      }
    });
  };

  // Between scrapes too, so a worker that ends suddenly takes few of its counts with it.
  setInterval(() => void gather(), REFRESH_EVERY_MS).unref();

  const summed = async (): Promise<string> => {
    await gather();
    return AggregatorRegistry.aggregate([ended, ...latest.values()]).metrics();
  };

  return {
    answer(worker, { id }) {
      const reply = (answer: MetricsAnswer): void => {
        // A worker leaving meanwhile cannot take the answer; the send must not fail the primary.
        if (worker.isConnected()) worker.send(answer, () => undefined);
      };
      summed().then(
        (text) => {
          reply({ orvenna: 'metrics', id, text });
        },
        (error: unknown) => {
          reply({
            orvenna: 'metrics',
            id,
            error: error instanceof Error ? error.message : 'failed',
          });
        },
      );
    },
    received(worker, { id, figures }) {
      // Nothing of a worker already summed among those that ended may count twice.
      if (![...workers()].includes(worker)) return;
      latest.set(worker, figures);
      asking.get(id)?.(worker);
    },
    gone(worker) {
      for (const settle of asking.values()) settle(worker);
      const last = latest.get(worker);
      latest.delete(worker);
      if (last === undefined) return;
      ended = summedNow([ended, lastingCounts(last)]);
    },
  };
}
