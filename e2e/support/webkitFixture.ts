// A small HTTPS site on one test host name, seen through WebKitGTK's host program: the X server,
// the proxy and the certificate the WebKit world uses, for tests of WebKit itself.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { webKitUsable } from './webkit';
import { makeCertificate } from '../world/certificate';
import { WebKitHost, XDisplay, type HostEvent } from '../world/webkitEngine';
import { HostProxy } from '../world/webkitProxy';

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export class WebKitFixture {
  private constructor(
    readonly origin: string,
    readonly display: XDisplay,
    private readonly _proxy: HostProxy,
    private readonly _server: Server,
    private readonly _certificate: string,
    private readonly _host: string,
  ) {}

  /** Serves `respond` on https://`host`, for web views on an X server of the fixture's own. */
  static async start(
    host: string,
    respond: (path: string, method: string) => Answer,
  ): Promise<WebKitFixture> {
    const made = makeCertificate([host]);
    const origin = `https://${host}`;
    const server = createServer({ key: made.key, cert: made.cert }, (req, res) => {
      const answer = respond(new URL(req.url ?? '/', origin).pathname, req.method ?? 'GET');
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const proxy = await HostProxy.start((name) => (name === host ? port : null));
    const display = await XDisplay.start();
    return new WebKitFixture(origin, display, proxy, server, made.cert, host);
  }

  async open(): Promise<FixtureView> {
    const host = await WebKitHost.open(this.display, {
      proxy: this._proxy.url,
      certificate: this._certificate,
      hosts: [this._host],
    });
    return new FixtureView(host, this.origin);
  }

  async close(): Promise<void> {
    await this._proxy.close();
    await this.display.close();
    await new Promise((resolve) => this._server.close(resolve));
  }
}

/** A web view that lets every navigation go unless `refuse` says otherwise, and keeps its events. */
export class FixtureView {
  readonly events: HostEvent[] = [];
  refuse: (event: HostEvent) => boolean = () => false;

  constructor(
    readonly host: WebKitHost,
    private readonly _origin: string,
  ) {
    host.on((event) => {
      this.events.push(event);
      if (event.event === 'decideNavigation' || event.event === 'decideResponse') {
        host.send({ cmd: 'decide', id: event.id, answer: this.refuse(event) ? 'ignore' : 'use' });
      }
    });
  }

  /** Waits until an event matches, counting from `from`; gives it. */
  async until(what: string, test: (e: HostEvent) => boolean, from = 0): Promise<HostEvent> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = this.events.slice(from).find(test);
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async loaded(url: string, from = 0): Promise<void> {
    await this.until(
      `${url} to finish`,
      (e) => e.event === 'load' && e.phase === 'finished' && e.uri === url,
      from,
    );
  }

  async open(path: string): Promise<void> {
    const from = this.events.length;
    this.host.send({ cmd: 'load', url: `${this._origin}${path}` });
    await this.loaded(`${this._origin}${path}`, from);
  }

  /** Runs a script of the page; waits for the navigation decision it brings, and gives it. */
  async decisionAfter(script: string): Promise<HostEvent> {
    const from = this.events.length;
    await this.host.evaluate(script);
    return this.until('a decision', (e) => e.event === 'decideNavigation', from);
  }

  close(): Promise<void> {
    return this.host.close();
  }
}

/**
 * The fixture for one test file, and a fresh web view for each test: jest's hooks, set up here.
 * Without WebKitGTK nothing starts (the file's tests are skipped).
 */
export function fixtureViews(
  host: string,
  respond: (path: string, method: string) => Answer,
): { fixture: () => WebKitFixture; view: () => FixtureView } {
  let fixture: WebKitFixture | undefined;
  let view: FixtureView | undefined;
  beforeAll(async () => {
    if (webKitUsable()) fixture = await WebKitFixture.start(host, respond);
  }, 60_000);
  afterAll(async () => {
    await fixture?.close();
  });
  beforeEach(async () => {
    view = await fixture?.open();
  }, 30_000);
  afterEach(async () => {
    await view?.close();
    view = undefined;
  });
  const need = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('No WebKitGTK fixture is running');
    return value;
  };
  return { fixture: () => need(fixture), view: () => need(view) };
}
