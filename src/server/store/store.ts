import { embeddedAllowance, type Allowance, type AllowanceName } from '../limits/allowance.js';
import type { Clock } from '../limits/clock.js';
import { createSpeechCache, type SpeechCache } from '../speech/speechCache.js';
import type { StoreFigures } from '../observe/metrics.js';
import type { StoreConnection } from './redisConnection.js';
import { sharedAllowance } from './sharedAllowance.js';
import { sharedSpeechCache, type SpokenVoice } from './sharedSpeechCache.js';

/** Where the allowances and the spoken texts are kept: the routes see only what it makes. */
export interface Store {
  allowance(name: AllowanceName, perMinute: number, now: Clock): Allowance;
  speechCache(spoken: SpokenVoice): SpeechCache;
  /** How the shared store fares, for `/metrics`; absent when everything stays in-process. */
  readonly figures?: StoreFigures;
}

/** Everything kept in this process alone: the default. */
export const EMBEDDED_STORE: Store = {
  allowance: (_name, perMinute, now) => embeddedAllowance(perMinute, now),
  speechCache: () => createSpeechCache(),
};

/** Everything kept in Redis for every instance, and in this process while Redis is away. */
export function redisStore(connection: StoreConnection): Store {
  return {
    allowance: (name, perMinute, now) =>
      sharedAllowance(connection, name, perMinute, embeddedAllowance(perMinute, now)),
    speechCache: (spoken) => sharedSpeechCache(connection, spoken, createSpeechCache()),
    figures: connection.figures,
  };
}
