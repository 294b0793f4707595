import type { WebViewEventPayload } from './nativeEvents';

/** Whether the back key can step back in the web view, as its events and the app's own calls tell. */
export class BackPath {
  private _canGoBack = false;
  /**
   * The history was just cleared: reports sent before the clear took effect
   * still count the old entries, so the count stays at none until a report
   * agrees (a later new entry then shows as usual).
   */
  private _cleared = false;
  /** iOS: the move back was cancelled (the page behind was taken down): the back key leaves instead. */
  private _blocked = false;

  /** What the back key may do. */
  get canGoBack(): boolean {
    return this._canGoBack && !this._blocked;
  }

  /** What the web view itself last said: an entry is before the current one. */
  get hasEntryBefore(): boolean {
    return this._canGoBack;
  }

  /** The web view's own count, from an event. */
  track(event: WebViewEventPayload): void {
    if (typeof event.canGoBack !== 'boolean') return;
    if (this._cleared) {
      if (event.canGoBack) return;
      this._cleared = false;
    }
    this._canGoBack = event.canGoBack;
  }

  cleared(): void {
    this._canGoBack = false;
    this._cleared = true;
  }

  blocked(): void {
    this._blocked = true;
  }

  /** A page loaded or the app loads one: the back path is the web view's again. */
  unblock(): void {
    this._blocked = false;
  }

  /** A new native web view: no history. */
  reset(): void {
    this._canGoBack = false;
    this._blocked = false;
    this._cleared = false;
  }
}
