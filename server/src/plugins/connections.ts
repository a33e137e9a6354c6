import type { FastifyHttpOptions } from 'fastify';
import type http from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionSettings } from '../config.ts';
import { addressKey } from '../security/rate-limits.ts';

/**
 * The server's timeouts: a request must arrive whole in time, and a connection on which nothing moves is closed, so
 * that slow clients cannot hold connections (and file handles) open without end. The nearest `trustedProxyHops`
 * addresses of the forwarding chain are proxies of ours (as Fastify's own hop count).
 */
export function connectionOptions(
  connections: ConnectionSettings,
  trustedProxyHops: number,
): Pick<
  FastifyHttpOptions<http.Server>,
  'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout' | 'http' | 'trustProxy' | 'return503OnClosing'
> {
  return {
    requestTimeout: connections.requestTimeout * 1000,
    connectionTimeout: connections.connectionTimeout * 1000,
    keepAliveTimeout: connections.keepAliveTimeout * 1000,
    http: {
      headersTimeout: connections.headersTimeout * 1000,
      // How often Node looks for requests past their time (30 s by default, longer than short timeouts).
      connectionsCheckingInterval: Math.min(1000, connections.headersTimeout * 250),
    },
    trustProxy: trustedProxyHops > 0 ? (_address: string, hop: number) => hop < trustedProxyHops : false,
    return503OnClosing: true,
  };
}

/**
 * Closes a new connection at once while its address holds `limit` open ones (0: no bound). The address is the
 * connection's own, never a forwarded one (which the client could make up); behind a reverse proxy, it is the
 * proxy's. IPv6 addresses count by their /64 network, as the request limits do.
 */
export function boundConnectionsPerAddress(server: http.Server, limit: number): void {
  if (limit <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
