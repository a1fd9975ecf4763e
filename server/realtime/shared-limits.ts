import { createClient } from "redis";

// One token bucket per account in a Redis hash: tokens and the time they were counted. Times come from
// the server's clock, so every process (and a test clock) agrees on them. Answers "ok" or the
// milliseconds until one token is back (as a string: Redis would cut a number to an integer).
const TAKE = `
local tokens = tonumber(redis.call('HGET', KEYS[1], 't'))
local at = tonumber(redis.call('HGET', KEYS[1], 'a'))
local now = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local perMs = tonumber(ARGV[3])
if not tokens then
  tokens = burst
  at = now
end
tokens = math.min(burst, tokens + math.max(0, now - at) * perMs)
local ttl = math.ceil(burst / perMs) + 60000
if tokens < 1 then
  redis.call('HSET', KEYS[1], 't', tostring(tokens), 'a', tostring(now))
  redis.call('PEXPIRE', KEYS[1], ttl)
  return tostring((1 - tokens) / perMs)
end
redis.call('HSET', KEYS[1], 't', tostring(tokens - 1), 'a', tostring(now))
redis.call('PEXPIRE', KEYS[1], ttl)
return 'ok'
`;

export interface SharedSendBucket {
  /** Takes one send for the account from the bucket every process shares: null, or ms to wait. */
  take(userId: string, now: number): Promise<number | null>;
  close(): Promise<void>;
}

export async function shareSendBucket(
  url: string,
  key: string,
  settings: { burst: number; perMinute: number },
): Promise<SharedSendBucket> {
  const client = createClient({ url });
  client.on("error", () => {});
  await client.connect();
  const perMs = settings.perMinute / 60_000;
  return {
    async take(userId, now) {
      const answer = await client.eval(TAKE, {
        keys: [`${key}:send:${userId}`],
        arguments: [String(now), String(settings.burst), String(perMs)],
      });
      return answer === "ok" ? null : Number(answer);
    },
    async close() {
      await client.quit().catch(() => {});
    },
  };
}
