import { setTimeout as sleep } from 'node:timers/promises';

/** Settles as `work` does, or fails once `ms` have passed: a run that hangs fails its test
 * instead of stalling the whole suite. */
export async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what}: still not done after ${String(ms)} ms`));
    }, ms);
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits until `holds()` is true, looking every few milliseconds; fails after `ms`. */
export async function until(
  holds: () => boolean,
  ms: number,
  what: string | (() => string),
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > deadline) {
      throw new Error(`${typeof what === 'string' ? what : what()}: not so after ${String(ms)} ms`);
    }
    await sleep(5);
  }
}

/** Collects the rejections nobody handled while a test file runs. */
export function watchUnhandledRejections(): { readonly seen: unknown[]; stop(): void } {
  const seen: unknown[] = [];
  const record = (reason: unknown) => {
    seen.push(reason);
  };
  process.on('unhandledRejection', record);
  return {
    seen,
    stop: () => {
      process.off('unhandledRejection', record);
    },
  };
}

/** A promise the test settles itself. */
export function gate(): { readonly promise: Promise<void>; open(): void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
