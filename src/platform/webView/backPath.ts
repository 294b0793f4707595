import type { WebViewEventPayload } from './nativeEvents';

/** Whether the back key can step back in the web view, as its events and the app's own calls tell. */
export class BackPath {
  /** What the web view itself last said: an entry is before the current one. */
  hasEntryBefore = false;
  /**
   * The history was just cleared: reports sent before the clear took effect
   * still count the old entries, so the count stays at none until a report
   * agrees (a later new entry then shows as usual).
   */
  justCleared = false;
  /**
   * The move back brought no page (refused, redirected out, failed, a
   * download): the back key leaves instead. Cleared when a page loads or the
   * app loads one: the back path is the web view's again.
   */
  blocked = false;

  /** What the back key may do. */
  get canGoBack(): boolean {
    return this.hasEntryBefore && !this.blocked;
  }

  /** The web view's own count, from an event. */
  track(event: WebViewEventPayload): void {
    if (typeof event.canGoBack !== 'boolean') return;
    if (this.justCleared) {
      if (event.canGoBack) return;
      this.justCleared = false;
    }
    this.hasEntryBefore = event.canGoBack;
  }
}
