import { createClient } from "redis";

// Abuse limits every process shares through Redis, so a guesser gains nothing by spreading attempts
// over processes. Times come from the server's clock (as with the send bucket), so every process and a
// test clock agree; Redis's own expiry only sweeps away what no window needs any more.

// A fixed window in a hash: `s` when it started, `c` how many it holds. ARGV: op, now, windowMs, limit.
// op "blocked" → 1 when full; "hit" counts; "take" counts unless full and answers 1 when it counted.
const WINDOW = `
local now = tonumber(ARGV[2])
local span = tonumber(ARGV[3])
local limit = tonumber(ARGV[4])
local s = tonumber(redis.call('HGET', KEYS[1], 's'))
local c = tonumber(redis.call('HGET', KEYS[1], 'c'))
if not s or now - s >= span then
  s = now
  c = 0
end
local full = c >= limit
if ARGV[1] == 'blocked' then
  if full then return 1 end
  return 0
end
if ARGV[1] == 'take' and full then return 0 end
redis.call('HSET', KEYS[1], 's', tostring(s), 'c', tostring(c + 1))
redis.call('PEXPIRE', KEYS[1], span + 60000)
return 1
`;

// The login guard's record of one name and address (KEYS[1]), the name's count from everywhere
// (KEYS[2]) and the set of the name's address records (KEYS[3]). ARGV: now, perAddress.
const LOGIN_FAILED = `
local now = tonumber(ARGV[1])
local perAddress = tonumber(ARGV[2])
local minute = 60000
local longest = tonumber(ARGV[3])
local nameWindow = tonumber(ARGV[4])
local k = KEYS[1]
local f = tonumber(redis.call('HGET', k, 'f'))
local w = tonumber(redis.call('HGET', k, 'w'))
local st = tonumber(redis.call('HGET', k, 's'))
local l = tonumber(redis.call('HGET', k, 'l'))
local a = tonumber(redis.call('HGET', k, 'a'))
if f and now - a >= longest then f = nil end
if not f then
  f = 0
  w = now
  st = 0
  l = 0
end
if now - w >= minute then
  f = 0
  w = now
end
f = f + 1
a = now
if f >= perAddress then
  l = now + math.min(longest, minute * (2 ^ st))
  st = st + 1
  f = 0
  w = now
end
redis.call('HSET', k, 'f', tostring(f), 'w', tostring(w), 's', tostring(st), 'l', tostring(l), 'a', tostring(a))
redis.call('PEXPIRE', k, 2 * longest + minute)
redis.call('SADD', KEYS[3], k)
redis.call('PEXPIRE', KEYS[3], 2 * longest + minute)
local nf = tonumber(redis.call('HGET', KEYS[2], 'f'))
local nw = tonumber(redis.call('HGET', KEYS[2], 'w'))
if not nf or now - nw >= nameWindow then
  nf = 1
  nw = now
else
  nf = nf + 1
end
redis.call('HSET', KEYS[2], 'f', tostring(nf), 'w', tostring(nw))
redis.call('PEXPIRE', KEYS[2], nameWindow + minute)
return 'ok'
`;

// How long the address must wait for the name (as a string), "0" when it may try. ARGV: now, perName.
const LOGIN_WAIT = `
local now = tonumber(ARGV[1])
local perName = tonumber(ARGV[2])
local nameWindow = tonumber(ARGV[3])
local l = tonumber(redis.call('HGET', KEYS[1], 'l'))
if l and l > now then return tostring(l - now) end
local nf = tonumber(redis.call('HGET', KEYS[2], 'f'))
local nw = tonumber(redis.call('HGET', KEYS[2], 'w'))
if nf and now - nw < nameWindow and nf >= perName then return tostring(nw + nameWindow - now) end
return '0'
`;

const LOGIN_CLEAR = `
local members = redis.call('SMEMBERS', KEYS[1])
for _, k in ipairs(members) do redis.call('DEL', k) end
redis.call('DEL', KEYS[1], KEYS[2])
return 'ok'
`;

export interface SharedCounters {
  window(
    name: string,
    key: string,
    op: "blocked" | "hit" | "take",
    now: number,
    windowMs: number,
    limit: number,
  ): Promise<boolean>;
  resetWindow(name: string, key: string): Promise<void>;
  loginFailed(
    username: string,
    address: string,
    now: number,
    rules: { perAddress: number; longestMs: number; nameWindowMs: number },
  ): Promise<void>;
  loginWait(
    username: string,
    address: string,
    now: number,
    rules: { perName: number; nameWindowMs: number },
  ): Promise<number>;
  loginSucceeded(username: string, address: string): Promise<void>;
  loginClear(username: string): Promise<void>;
  close(): Promise<void>;
}

export async function shareCounters(url: string, prefix: string): Promise<SharedCounters> {
  const client = createClient({ url });
  client.on("error", () => {});
  await client.connect();
  // Names and addresses go in as they are: a key is only ever looked up, never parsed.
  const windowKey = (name: string, key: string) => `${prefix}:limit:${name}:${key}`;
  const pairKey = (username: string, address: string) => `${prefix}:login:pair:${username}\n${address}`;
  const nameKey = (username: string) => `${prefix}:login:name:${username}`;
  const pairsKey = (username: string) => `${prefix}:login:pairs:${username}`;
  return {
    async window(name, key, op, now, windowMs, limit) {
      const answer = await client.eval(WINDOW, {
        keys: [windowKey(name, key)],
        arguments: [op, String(now), String(windowMs), String(limit)],
      });
      return Number(answer) === 1;
    },
    async resetWindow(name, key) {
      await client.del(windowKey(name, key));
    },
    async loginFailed(username, address, now, rules) {
      await client.eval(LOGIN_FAILED, {
        keys: [pairKey(username, address), nameKey(username), pairsKey(username)],
        arguments: [
          String(now),
          String(rules.perAddress),
          String(rules.longestMs),
          String(rules.nameWindowMs),
        ],
      });
    },
    async loginWait(username, address, now, rules) {
      const answer = await client.eval(LOGIN_WAIT, {
        keys: [pairKey(username, address), nameKey(username)],
        arguments: [String(now), String(rules.perName), String(rules.nameWindowMs)],
      });
      return Number(answer);
    },
    async loginSucceeded(username, address) {
      await client.del(pairKey(username, address));
    },
    async loginClear(username) {
      await client.eval(LOGIN_CLEAR, { keys: [pairsKey(username), nameKey(username)] });
    },
    async close() {
      await client.quit().catch(() => {});
    },
  };
}
