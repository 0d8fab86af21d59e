import type { Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

/** Where the figures of `GET /metrics` come from when this process is one of several. */
export interface SharedMetrics {
  /** Offers this process's figures to whoever sums them. */
  share(registry: Registry): void;
  /** Every process's figures, summed, in the Prometheus text format. */
  text(): Promise<string>;
}

// The messages of this exchange; each carries `orvenna`, as every message of ours does.
export type MetricsRequest = { readonly orvenna: 'metrics-request'; readonly id: number };
type MetricsAnswer =
  | { readonly orvenna: 'metrics'; readonly id: number; readonly text: string }
  | { readonly orvenna: 'metrics'; readonly id: number; readonly error: string };

const ANSWER_WITHIN_MS = 10_000;

function isAnswer(message: unknown): message is MetricsAnswer {
  return (
    typeof message === 'object' &&
    message !== null &&
    'orvenna' in message &&
    message.orvenna === 'metrics' &&
    'id' in message
  );
}

/** A worker's side: prom-client's own exchange lets the primary collect this worker's figures;
 * a scrape that reaches this worker asks the primary for everyone's. */
export function workerMetrics(): SharedMetrics {
  const waiting = new Map<number, (answer: MetricsAnswer) => void>();
  let nextId = 0;
  let listening = false;
  return {
    share(registry) {
      // Constructing one makes prom-client answer the primary's requests in this worker.
      new AggregatorRegistry();
      AggregatorRegistry.setRegistries([registry]);
    },
    text() {
      if (!listening) {
        listening = true;
        process.on('message', (message: unknown) => {
          if (isAnswer(message)) waiting.get(message.id)?.(message);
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

/** The primary's side: sums every worker's figures for the worker that asked. */
export function primaryMetrics(): (worker: Worker, request: MetricsRequest) => void {
  const aggregator = new AggregatorRegistry();
  return (worker, { id }) => {
    const reply = (answer: MetricsAnswer): void => {
      // A worker leaving meanwhile cannot take the answer; the send must not fail the primary.
      if (worker.isConnected()) worker.send(answer, () => undefined);
    };
    aggregator.clusterMetrics().then(
      (text) => {
        reply({ orvenna: 'metrics', id, text });
      },
      (error: unknown) => {
        reply({ orvenna: 'metrics', id, error: error instanceof Error ? error.message : 'failed' });
      },
    );
  };
}
