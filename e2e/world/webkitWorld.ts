// The WebKit half of the end-to-end world: one X server and one proxy for the world, one host
// program per native web view the app mounts.
import { RiderSite } from './riderSite';
import type { JsSide } from './chromiumPage';
import { XDisplay, type HostOptions } from './webkitEngine';
import { HostProxy } from './webkitProxy';
import { WebKitIosWebView } from './webkitShape';

export class WebKitWorld {
  private constructor(
    private readonly _display: XDisplay,
    private readonly _proxy: HostProxy,
    private readonly _options: HostOptions,
  ) {}

  static async start(site: RiderSite): Promise<WebKitWorld> {
    const display = await XDisplay.start();
    try {
      const proxy = await HostProxy.start((host) => site.portOf(host));
      return new WebKitWorld(display, proxy, {
        proxy: proxy.url,
        certificate: site.certificate.cert,
        hosts: RiderSite.hosts,
      });
    } catch (error) {
      await display.close();
      throw error;
    }
  }

  open(js: JsSide): Promise<WebKitIosWebView> {
    return WebKitIosWebView.open(this._display, this._options, js);
  }

  async close(): Promise<void> {
    await this._proxy.close();
    await this._display.close();
  }
}
