// The HTTPS servers the web view talks to, on the loopback address only: one for the service's
// host, which a test can take down and bring back, and one for the other sites. Chromium is told
// to resolve every one of these names to them (--host-resolver-rules), so URLs keep their real
// hosts and the default port, and origins are exactly the ones the app sees on a phone.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { kHomeUrl } from '../../src/config';
import type {
  PageScript,
  ServerResponse as ModelResponse,
} from '../../src/testSupport/webViewModel';
import { makeCertificate, type Certificate } from './certificate';
import {
  adFramePage,
  adHostPage,
  foreignPage,
  kDownHost,
  kLaterStore,
  kElsewhereHost,
  kElsewhereStop,
  kPaymentHost,
  mapPage,
  movingPage,
  replaceOutPage,
  riderAppShell,
} from './riderPages';

export const kServiceHost = new URL(kHomeUrl).host;

export interface SiteRequest {
  method: string;
  host: string;
  path: string;
}

function send(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body = '',
): void {
  res.writeHead(status, { 'cache-control': 'no-store', ...headers });
  res.end(body);
}

const html = { 'content-type': 'text/html; charset=utf-8' };

/** A listener that can stop (connections are then refused) and start again on the same port. */
class Listener {
  private readonly _sockets = new Set<Socket>();
  private _listening = false;
  port = 0;

  constructor(readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  start(): Promise<void> {
    if (this._listening) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.port = (this.server.address() as AddressInfo).port;
        this._listening = true;
        resolve();
      });
    });
  }

  /** Refuses new connections and drops the open ones, as a server that went down. */
  stop(): Promise<void> {
    if (!this._listening) return Promise.resolve();
    this._listening = false;
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this._sockets) socket.destroy();
    });
  }
}

export class RiderSite {
  readonly requests: SiteRequest[] = [];
  /**
   * What a journey given as data told the server to do for a URL (the web view model's
   * vocabulary): a page, a redirect, a failure, a download, or a page whose script moves its
   * URL when it loads. URLs not listed get the rider site's own pages.
   */
  readonly served = new Map<string, ModelResponse | PageScript>();
  /** Every request fails, as with no network at all. */
  offline = false;
  /** Where the home page sends its visitors, when it redirects; null when it is served. */
  homeRedirectsTo: string | null = null;
  private readonly _service: Listener;
  private readonly _others: Listener;

  private constructor(certificate: Certificate) {
    this.certificate = certificate;
    const options = { key: certificate.key, cert: certificate.cert };
    this._service = new Listener(createServer(options, (req, res) => this._serveService(req, res)));
    this._others = new Listener(createServer(options, (req, res) => this._serveOther(req, res)));
  }

  readonly certificate: Certificate;

  static async start(): Promise<RiderSite> {
    const site = new RiderSite(makeCertificate(RiderSite.hosts));
    await site._service.start();
    await site._others.start();
    return site;
  }

  /** Chromium's flags for these hosts: where each resolves, and which certificate to trust. */
  chromiumArgs(): string[] {
    const rules = [
      `MAP ${kServiceHost} 127.0.0.1:${this._service.port}`,
      `MAP ${kElsewhereHost} 127.0.0.1:${this._others.port}`,
      `MAP ${kPaymentHost} 127.0.0.1:${this._others.port}`,
      // Port 1 on the loopback address: nothing listens, so connections are refused.
      `MAP ${kDownHost} 127.0.0.1:1`,
      // Anything else would leave the machine: it fails to resolve instead.
      'MAP * ~NOTFOUND',
    ].join(', ');
    return [
      `--host-resolver-rules=${rules}`,
      `--ignore-certificate-errors-spki-list=${this.certificate.spkiSha256}`,
    ];
  }

  /** The loopback port each test host reaches (WebKit's proxy), or null for any other name. */
  portOf(host: string): number | null {
    if (host === kServiceHost) return this._service.port;
    if (host === kElsewhereHost || host === kPaymentHost) return this._others.port;
    // Nothing listens on port 1: connections are refused.
    return host === kDownHost ? 1 : null;
  }

  /** The names the test certificate is for. */
  static readonly hosts = [kServiceHost, kElsewhereHost, kPaymentHost];

  serviceDown(): Promise<void> {
    return this._service.stop();
  }

  serviceUp(): Promise<void> {
    return this._service.start();
  }

  async close(): Promise<void> {
    await this._service.stop();
    await this._others.stop();
  }

  private _log(req: IncomingMessage): URL {
    const url = new URL(req.url ?? '/', `https://${req.headers.host ?? 'unknown'}`);
    this.requests.push({ method: req.method ?? 'GET', host: url.host, path: url.pathname });
    return url;
  }

  /** Serves what a journey set for this URL; false when it set nothing. */
  private _serveSet(url: URL, req: IncomingMessage, res: ServerResponse): boolean {
    const set = this.offline ? ({ kind: 'fail' } as const) : this.served.get(url.href);
    if (set === undefined) return false;
    switch (set.kind) {
      case 'fail':
        // The connection drops before any answer: a network error for the web view.
        req.socket.destroy();
        break;
      case 'redirect':
        send(res, 302, { location: set.to });
        break;
      case 'download':
        send(
          res,
          200,
          { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' },
          'x',
        );
        break;
      case 'page':
        send(res, 200, html, foreignPage(url.host, url.pathname));
        break;
      case 'pushState':
      case 'replaceState':
        send(res, 200, html, movingPage(set.kind, set.url));
        break;
    }
    return true;
  }

  private _serveService(req: IncomingMessage, res: ServerResponse): void {
    const url = this._log(req);
    const path = url.pathname;
    if (this._serveSet(url, req, res)) return;
    if (path === '/pellor/' && this.homeRedirectsTo !== null) {
      send(res, 302, { location: this.homeRedirectsTo });
    } else if (path === '/pellor/go/elsewhere') {
      send(res, 302, { location: kElsewhereStop });
    } else if (path === '/pellor/go/stops') {
      send(res, 302, { location: '/pellor/stops' });
    } else if (path === '/pellor/tickets/receipt.pdf') {
      send(
        res,
        200,
        {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename=receipt.pdf',
        },
        '%PDF-1.4\n%%EOF\n',
      );
    } else if (path === '/pellor/ads') {
      const ad = `${url.searchParams.get('ad') ?? 'auto'}?times=${url.searchParams.get('times') ?? 1}`;
      send(res, 200, html, adHostPage(ad, url.searchParams.get('sandbox')));
    } else if (path === '/pellor/map') {
      send(res, 200, html, mapPage());
    } else if (path === '/pellor/replace-out') {
      send(res, 200, html, replaceOutPage());
    } else if (path === '/pellor' || path.startsWith('/pellor/')) {
      send(res, 200, html, riderAppShell());
    } else {
      send(res, 404, html, '<!doctype html><title>not found</title><h1 id="view">not found</h1>');
    }
  }

  private _serveOther(req: IncomingMessage, res: ServerResponse): void {
    const url = this._log(req);
    if (this._serveSet(url, req, res)) return;
    if (url.pathname === '/favicon.ico') {
      send(res, 404, {});
    } else if (url.pathname.endsWith('.apk')) {
      send(res, 200, { 'content-type': 'application/vnd.android.package-archive' }, 'PK');
    } else if (url.pathname === '/ad/redirect') {
      send(res, 302, { location: kLaterStore });
    } else if (url.pathname.startsWith('/ad/')) {
      const times = Number(url.searchParams.get('times') ?? '1');
      const receipt = `https://${kServiceHost}/pellor/tickets/receipt.pdf`;
      send(res, 200, html, adFramePage(url.pathname.slice(4), times, receipt));
    } else send(res, 200, html, foreignPage(url.host, url.pathname));
  }
}
