// The registry's changes in Redis, each one atomic so that exactly one node learns that a user's
// first connection anywhere was bound or the last one went away.
//
// Keys (P: the deployment's prefix):
//   P nodes            set of node ids
//   P node:<id>        the node's heartbeat, expiring unless refreshed
//   P conns:<id>       hash clientId -> "userId\tisMobile\ttokenHash" of the node's bound connections
//   P user:<userId>    hash clientId -> node id of the user's bound connections, on every node
// The scripts reach keys they compute, so they need one Redis server (not a sharded cluster).
import { luaScript } from './script.ts';

const USER_OF = `local function userOf(v) return string.match(v, '^[^\\t]*') end`;

const DROP = `${USER_OF}
local function drop(prefix, node, channel, offline)
  local h = prefix .. 'conns:' .. node
  local all = redis.call('HGETALL', h)
  for i = 1, #all, 2 do
    local uid = userOf(all[i + 1])
    local uk = prefix .. 'user:' .. uid
    if redis.call('HDEL', uk, all[i]) == 1 and redis.call('HLEN', uk) == 0 then offline[#offline + 1] = uid end
  end
  redis.call('DEL', h, prefix .. 'node:' .. node)
  redis.call('SREM', prefix .. 'nodes', node)
  redis.call('PUBLISH', channel, '{"op":"drop","n":"' .. node .. '"}')
end`;

/** KEYS: conns:<node>, user:<uid>. ARGV: clientId, value, node, channel, event. 1: first anywhere */
export const BIND = luaScript(`
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
local before = redis.call('HLEN', KEYS[2])
local added = redis.call('HSET', KEYS[2], ARGV[1], ARGV[3])
redis.call('PUBLISH', ARGV[4], ARGV[5])
if added == 1 and before == 0 then return 1 end
return 0
`);

/** KEYS: conns:<node>, user:<uid>. ARGV: clientId, channel, event. 1: last anywhere, -1: unknown */
export const UNBIND = luaScript(`
redis.call('HDEL', KEYS[1], ARGV[1])
local removed = redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('PUBLISH', ARGV[2], ARGV[3])
if removed == 0 then return -1 end
if redis.call('HLEN', KEYS[2]) == 0 then return 1 end
return 0
`);

/**
 * ARGV: prefix, node, ttlMs, channel. Refreshes the node's heartbeat and drops every node whose
 * heartbeat lapsed. Answers {dropped nodes, users now offline}.
 */
export const BEAT = luaScript(`${DROP}
local prefix, me, ttl, channel = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
redis.call('SET', prefix .. 'node:' .. me, '1', 'PX', ttl)
redis.call('SADD', prefix .. 'nodes', me)
local dropped, offline = {}, {}
for _, node in ipairs(redis.call('SMEMBERS', prefix .. 'nodes')) do
  if redis.call('EXISTS', prefix .. 'node:' .. node) == 0 then
    drop(prefix, node, channel, offline)
    dropped[#dropped + 1] = node
  end
end
return {dropped, offline}
`);

/** ARGV: prefix, node, channel. Answers the users now offline. */
export const LEAVE = luaScript(`${DROP}
local offline = {}
drop(ARGV[1], ARGV[2], ARGV[3], offline)
return offline
`);

/**
 * ARGV: prefix, node, ttlMs, channel, event, then clientId, value pairs. Replaces the node's
 * registry with the given one. Answers {users now online, users now offline}.
 */
export const SYNC = luaScript(`${USER_OF}
local prefix, me, ttl, channel, event = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local h = prefix .. 'conns:' .. me
redis.call('SET', prefix .. 'node:' .. me, '1', 'PX', ttl)
redis.call('SADD', prefix .. 'nodes', me)
local old = redis.call('HGETALL', h)
local before, order = {}, {}
local function touch(uid)
  if before[uid] == nil then
    before[uid] = redis.call('HLEN', prefix .. 'user:' .. uid)
    order[#order + 1] = uid
  end
end
for i = 1, #old, 2 do touch(userOf(old[i + 1])) end
for i = 6, #ARGV, 2 do touch(userOf(ARGV[i + 1])) end
for i = 1, #old, 2 do redis.call('HDEL', prefix .. 'user:' .. userOf(old[i + 1]), old[i]) end
redis.call('DEL', h)
for i = 6, #ARGV, 2 do
  redis.call('HSET', h, ARGV[i], ARGV[i + 1])
  redis.call('HSET', prefix .. 'user:' .. userOf(ARGV[i + 1]), ARGV[i], me)
end
redis.call('PUBLISH', channel, event)
local online, offline = {}, {}
for _, uid in ipairs(order) do
  local n = redis.call('HLEN', prefix .. 'user:' .. uid)
  if before[uid] == 0 and n > 0 then online[#online + 1] = uid
  elseif before[uid] > 0 and n == 0 then offline[#offline + 1] = uid end
end
return {online, offline}
`);

/** ARGV: prefix, node. Answers node, [clientId, value, ...] for every other node. */
export const SNAPSHOT = luaScript(`
local out = {}
for _, node in ipairs(redis.call('SMEMBERS', ARGV[1] .. 'nodes')) do
  if node ~= ARGV[2] then
    out[#out + 1] = node
    out[#out + 1] = redis.call('HGETALL', ARGV[1] .. 'conns:' .. node)
  end
end
return out
`);
