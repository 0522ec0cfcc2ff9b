import { DEFAULT_EXPIRY_MS, DEFAULT_HEARTBEAT_MS, type NodeLinkSettings } from './node-link';

function milliseconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 10 || value > 600_000)
    throw new Error(`${name} must be a whole number of milliseconds from 10 to 600000, not "${raw}"`);
  return value;
}

/**
 * DATABASE_URL links this node with every other on the same database; NODE_LINK=off leaves it alone (a
 * single node needs no link). NODE_HEARTBEAT_MS and NODE_EXPIRY_MS say how fast a node that went away is
 * noticed: its devices stop counting once it has been silent for the expiry.
 */
export function nodeLinkSettings(env: NodeJS.ProcessEnv): { nodes?: NodeLinkSettings } {
  if (!env['DATABASE_URL']?.trim() || env['NODE_LINK'] === 'off') return {};
  const heartbeatMs = milliseconds(env, 'NODE_HEARTBEAT_MS', DEFAULT_HEARTBEAT_MS);
  const expiryMs = milliseconds(env, 'NODE_EXPIRY_MS', DEFAULT_EXPIRY_MS);
  if (expiryMs < 2 * heartbeatMs)
    throw new Error('NODE_EXPIRY_MS must be at least twice NODE_HEARTBEAT_MS, or a slow beat drops a node');
  return { nodes: { heartbeatMs, expiryMs } };
}
