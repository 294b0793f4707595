// The network WebKit sees: an HTTP proxy on the loopback address, set as the web view's proxy,
// that tunnels each test host name to its server and refuses every other name. WebKitGTK has no
// host resolver rules as Chromium does; with the proxy, URLs keep their real host names and the
// default port, and the TLS handshake is WebKit's own, end to end with the test's server.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export class HostProxy {
  private constructor(
    private readonly _server: Server,
    /** Every connection in or out, tunnels included, which the server itself forgets. */
    private readonly _sockets: Set<Socket>,
    readonly url: string,
  ) {}

  /** `route` gives the loopback port a host name reaches, or null for a name that resolves to nothing. */
  static start(route: (host: string) => number | null): Promise<HostProxy> {
    const server = createServer((_req, res) => {
      // Plain HTTP never reaches the test's sites: they are HTTPS only.
      res.writeHead(502).end();
    });
    const sockets = new Set<Socket>();
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.on('connect', (req, client: Socket, head: Buffer) => {
      const [host = '', port = '443'] = (req.url ?? '').split(':');
      const target = port === '443' ? route(host.toLowerCase()) : null;
      client.on('error', () => undefined);
      if (target === null) {
        client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
        return;
      }
      const upstream = connect(target, '127.0.0.1');
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.once('connect', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
      client.on('close', () => upstream.destroy());
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        resolve(new HostProxy(server, sockets, `http://127.0.0.1:${port}`));
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      for (const socket of this._sockets) socket.destroy();
    });
  }
}
