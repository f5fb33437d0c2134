import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/**
 * The long-lived connections of one process (XMPP streams over TCP and WebSocket, push sockets),
 * counted per client address and in all. Each holds an open file for as long as it lives, so
 * without a cap one address could take every open file and the process would accept nothing
 * more, HTTP included. The total stays below the open-file limit by a reserve kept for HTTP,
 * the databases and the files the services read and write.
 */
export class ConnectionGate {
  private readonly byAddress = new Map<string, number>();
  private count = 0;

  constructor(
    readonly perAddress: number,
    readonly total: number,
  ) {}

  /** Takes a place for a connection from `address`; null when the address or the process is full. */
  admit(address: string): (() => void) | null {
    const key = address.startsWith('::ffff:') ? address.slice(7) : address;
    const held = this.byAddress.get(key) ?? 0;
    if (held >= this.perAddress || this.count >= this.total) return null;
    this.byAddress.set(key, held + 1);
    this.count++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.count--;
      const left = (this.byAddress.get(key) ?? 1) - 1;
      if (left > 0) this.byAddress.set(key, left);
      else this.byAddress.delete(key);
    };
  }

  get open(): number {
    return this.count;
  }
}

/** The process's open-file limit (soft and hard), or null where the system does not say. */
export function openFileLimit(): { soft: number; hard: number } | null {
  try {
    const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (!line) return null;
    const read = (v: string) => (v === 'unlimited' ? Infinity : Number(v));
    return { soft: read(line[1]), hard: read(line[2]) };
  } catch {
    return null;
  }
}

/**
 * Raises the soft open-file limit to the hard one where the system lets this process do so
 * (Linux, with `prlimit` installed); elsewhere the limit stays what the service manager gave.
 */
export function raiseOpenFileLimit(): void {
  const limit = openFileLimit();
  if (!limit || limit.soft >= limit.hard || !Number.isFinite(limit.hard)) return;
  try {
    execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=${limit.hard}:${limit.hard}`], {
      stdio: 'ignore',
      timeout: 2000,
    });
  } catch {
    // Not allowed or not installed: the caps below follow whatever limit there is.
  }
}

/** Open files kept back from long-lived connections: a fifth of the limit, 256 to 4096. */
export function connectionBudget(limit = openFileLimit()): number {
  if (!limit || !Number.isFinite(limit.soft)) return 60_000;
  const reserve = Math.min(4096, Math.max(256, Math.floor(limit.soft / 5)));
  return Math.max(16, limit.soft - reserve);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The long-lived connections of this server, per address and in all. */
    connections: ConnectionGate;
  }
}
