import type { PlatformWebViewBehaviour } from './platformBehaviour';

/**
 * The main frame's load under way, as far as the events show it, and whether
 * it ended without a page: a redirect refused, a response that became a
 * download, a stop. Neither platform reports such an end (Android: ERR_ABORTED
 * never reaches onReceivedError; iOS: RNCWebViewImpl drops -999 and 102), but
 * both end the progress: Android having reported no commit (onLoadStart) for
 * it, iOS with WKWebView.URL back on the page it showed before.
 */
export class LoadInFlight {
  private _load: { url: string; own: boolean; committed: boolean; allowed: boolean } | null = null;
  /** Progress below 100 was reported: some navigation is loading. */
  private _progressing = false;

  constructor(private readonly _platform: PlatformWebViewBehaviour) {}

  get active(): boolean {
    return this._load !== null || this._progressing;
  }

  /** iOS: the URL of the navigation under way once WebKit started it (WKWebView.URL is that URL then). */
  get allowedUrl(): string | null {
    return this._load?.allowed === true ? this._load.url : null;
  }

  get own(): boolean {
    return this._load?.own ?? false;
  }

  /** The app started a load of `url`. */
  ownLoadStarted(url: string): void {
    this._load = { url, own: true, committed: false, allowed: false };
  }

  /** iOS: a navigation of the main frame was allowed (onLoadStart); a redirect hop of the same load keeps it. */
  requestAllowed(url: string): void {
    if (this._load === null) this._load = { url, own: false, committed: false, allowed: true };
    this._load.url = url;
    this._load.allowed = true;
  }

  /** Android: the main frame committed (onLoadStart). */
  committed(): void {
    if (this._load !== null) this._load.committed = true;
  }

  /**
   * A progress report. At its end, a load that brought no page: 'own' when the
   * app started it, 'other' for a navigation of the page; else null.
   */
  progress(percent: number, url: string): 'own' | 'other' | null {
    this._progressing = percent < 100;
    if (this._progressing || this._load === null) return null;
    // The progress ends with the load, whatever became of it.
    const load = this._load;
    this._load = null;
    const noPage =
      this._platform.commitEvent === 'onLoadStart' ? !load.committed : url !== load.url;
    if (!noPage) return null;
    return load.own ? 'own' : 'other';
  }

  /** A finish or an error: the load is over. */
  ended(): void {
    this._load = null;
    this._progressing = false;
  }
}
