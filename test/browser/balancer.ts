// A load balancer for tests: one loopback address in front of several service
// instances. Each request (and each WebSocket upgrade) goes to the instance
// `target` names at that moment, so a test decides which instance serves what
// while the browser sees one origin, as behind a real balancer.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface Balancer {
  url: string;
  /** Index of the instance that takes the next request or upgrade. */
  target: number;
  /** Requests and upgrades each instance was handed. */
  served: number[];
  close(): Promise<void>;
}

export async function startBalancer(ports: number[]): Promise<Balancer> {
  const sockets = new Set<Socket>();
  const balancer: Balancer = { url: '', target: 0, served: ports.map(() => 0), close: async () => {} };
  const pick = () => {
    balancer.served[balancer.target]++;
    return ports[balancer.target];
  };
  const server: Server = createServer((req, res) => {
    const upstream = request(
      { host: '127.0.0.1', port: pick(), method: req.method, path: req.url, headers: req.headers },
      (answer: IncomingMessage) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const upstream = connect(pick(), '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  balancer.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  balancer.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return balancer;
}
