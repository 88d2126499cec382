// A real HTTP server on the loopback interface for tests of network code. It keeps its sockets so
// that closing it also ends the connections a client left open (keep-alive, a request cut off
// half-way), and the test's cleanup does not wait on them.

import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LoopbackServer {
  readonly origin: string;
  readonly port: number;
  /** How many connections are still open: a client that leaks sockets shows here. */
  openSockets(): number;
  /** Ends every open connection and stops listening. */
  close(): Promise<void>;
}

export async function listenLoopback(listener: http.RequestListener): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const server = http.createServer(listener);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    openSockets: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
