// Keeps the HTTP server reachable when clients hold sockets open: slow or silent headers and idle
// sockets are timed out, and open connections are capped. At the cap a newcomer takes the place of
// the connection that has been idle longest (no request in progress), so clients that open sockets
// and ask nothing cannot lock everyone else out; only when every connection is busy is the newcomer
// refused, with a 503 it can read. A socket handed over to a WebSocket is never counted idle.
import { type Server, type ServerOptions } from 'node:http';
import { type Socket } from 'node:net';
import { refuseConnection } from './replies';

export interface ConnectionLimits {
  maxConnections: number;
  // Longest a client may take to send a request's headers, from the moment it connects.
  headersTimeoutMs: number;
  // Longest a client may take to send a whole request, body included.
  requestTimeoutMs: number;
}

export function serverOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // How often the two time-outs are checked (30 s by default, which would let a slow client
    // stay that much longer).
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
}

export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Set<Socket>();
  // Sockets with no request in progress, the longest idle first (a Map keeps insertion order).
  const idle = new Map<Socket, true>();
  const inFlight = new Map<Socket, number>();

  const evictOne = (): boolean => {
    for (const socket of idle.keys()) {
      idle.delete(socket);
      // Node takes its HTTP parser off a socket it hands to an upgrade (a WebSocket): that one is
      // in use, however quiet.
      if (!(socket as Socket & { parser?: unknown }).parser) continue;
      open.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    if (open.size >= limits.maxConnections && !evictOne()) {
      // Read nothing from it (no request of its may start), say why, and let it go.
      socket.pause();
      socket.setTimeout(1000, () => socket.destroy());
      socket.once('finish', () => socket.destroy());
      refuseConnection(socket);
      return;
    }
    open.add(socket);
    idle.set(socket, true);
    socket.once('close', () => {
      open.delete(socket);
      idle.delete(socket);
      inFlight.delete(socket);
    });
  });

  server.on('request', (req, res) => {
    const socket = req.socket;
    if (!open.has(socket)) return; // refused above
    idle.delete(socket);
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      if (left > 0) {
        inFlight.set(socket, left);
      } else {
        inFlight.delete(socket);
        if (open.has(socket)) idle.set(socket, true);
      }
    });
  });
}
