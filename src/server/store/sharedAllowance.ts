import type { Allowance, AllowanceName } from '../limits/allowance.js';
import { clientKey, type Admission } from '../limits/rateLimit.js';
import { luaScript, runScript } from './luaScript.js';
import { UNANSWERED, type StoreConnection } from './redisConnection.js';

// The same token bucket as the in-process one, on Redis's clock so that every instance reads
// the same time: `perMinute` at once, refilled smoothly at `perMinute` a minute. A bucket left
// alone for a minute is full again, so it simply expires. Answers {admitted, ms to wait, worth
// a log line}.
const TAKE = luaScript(`
local perMinute = tonumber(ARGV[1])
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local kept = redis.call('HMGET', KEYS[1], 'tokens', 'at', 'logged')
local tokens = tonumber(kept[1])
local at = tonumber(kept[2])
local logged = tonumber(kept[3]) or (now - 60000)
if tokens == nil or at == nil then
  tokens = perMinute
else
  tokens = math.min(perMinute, tokens + math.max(0, now - at) * perMinute / 60000)
end
local admitted, wait, worth = 0, 0, 0
if tokens >= 1 then
  tokens = tokens - 1
  admitted = 1
else
  wait = math.ceil((1 - tokens) * 60000 / perMinute)
  if now - logged >= 60000 then
    logged = now
    worth = 1
  end
end
redis.call('HSET', KEYS[1], 'tokens', string.format('%.17g', tokens), 'at', now, 'logged', logged)
redis.call('PEXPIRE', KEYS[1], 60000)
return {admitted, wait, worth}
`);

function admissionOf(answer: unknown): Admission {
  if (!Array.isArray(answer) || answer.length !== 3) {
    throw new Error('the allowance script answered in an unknown shape');
  }
  const [admitted, waitMs, worth] = answer.map(Number);
  if (admitted === 1) return { admitted: true };
  return {
    admitted: false,
    retryAfterSeconds: Math.max(1, Math.ceil((waitMs ?? 0) / 1000)),
    worthLogging: worth === 1,
  };
}

/** A client's allowance kept in Redis, one bound across every process and instance; taken in
 * `fallback` while Redis does not answer. */
export function sharedAllowance(
  store: StoreConnection,
  name: AllowanceName,
  perMinute: number,
  fallback: Allowance,
): Allowance {
  return {
    async take(client) {
      const key = `orvenna:allowance:${name}:${clientKey(client)}`;
      const answer = await store.attempt('allowance', async (redis) =>
        admissionOf(await runScript(redis, TAKE, [key], [perMinute])),
      );
      return answer === UNANSWERED ? fallback.take(client) : answer;
    },
  };
}
