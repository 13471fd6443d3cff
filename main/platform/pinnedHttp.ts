// The network a fetch on the user's behalf goes through: a resolver that gives every address of a
// name in the resolver's order, and an HTTP client that connects to one given address while the
// URL's host name goes into the Host header and, for https, into TLS (server name and certificate
// check). The Node implementation is the real one; the recording one lets tests serve public
// addresses from loopback servers and see every connection that was made.
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface PinnedRequest {
  protocol: 'http:' | 'https:';
  /** The checked address the socket goes to. */
  address: string;
  port: number;
  /** The URL's host name (TLS server name and certificate check). */
  hostname: string;
  path: string;
  headers: Record<string, string>;
  /** Idle limit of the connection. */
  timeoutMs: number;
}

export interface PinnedHttp {
  resolve(hostname: string): Promise<ResolvedAddress[]>;
  request(req: PinnedRequest, onResponse: (res: IncomingMessage) => void): ClientRequest;
}

export const nodePinnedHttp: PinnedHttp = {
  resolve: (hostname) => lookup(hostname, { all: true, verbatim: true }),
  request(req, onResponse) {
    const base = { host: req.address, port: req.port, path: req.path, method: 'GET', headers: req.headers, timeout: req.timeoutMs, agent: false as const };
    if (req.protocol !== 'https:') return httpRequest(base, onResponse);
    // TLS names no IP address as the server: an address literal is checked as the host itself.
    return httpsRequest(isIP(req.hostname) ? base : { ...base, servername: req.hostname }, onResponse);
  },
};

/**
 * Resolves from a table and sends every connection to a loopback port named in `routes`
 * ("address:port" → local port); an address without a route is refused without any connect.
 */
export function recordingPinnedHttp(opts: { hosts(): Record<string, string[]>; routes(): Record<string, number>; record(op: string, args: unknown): void }): PinnedHttp {
  return {
    async resolve(hostname) {
      opts.record('resolve', hostname);
      // An address literal resolves to itself, as the system resolver does.
      const literal = /^[\d.]+$/.test(hostname) || hostname.includes(':');
      const list = literal ? [hostname] : opts.hosts()[hostname];
      if (!list) throw new Error(`ENOTFOUND ${hostname}`);
      return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    },
    request(req, onResponse) {
      const key = `${req.address.includes(':') ? `[${req.address}]` : req.address}:${req.port}`;
      opts.record('connect', { address: req.address, port: req.port, hostname: req.hostname });
      const local = opts.routes()[key];
      // Unrouted addresses go to port 9 (discard) on loopback, which refuses: the fetch fails.
      return httpRequest({ host: '127.0.0.1', port: local ?? 9, path: req.path, method: 'GET', headers: req.headers, timeout: req.timeoutMs, agent: false }, onResponse);
    },
  };
}
