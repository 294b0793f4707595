/**
 * A renderer that dies again this soon after the last recovery counts as a
 * crash loop; after kMaxQuickRecrashes such deaths in a row the web view stops
 * reloading until the app loads a page itself.
 */
export const kCrashLoopWindowMs = 15_000;
export const kMaxQuickRecrashes = 2;

export class CrashLoop {
  private _quickRecrashes = 0;
  private _lastRecoveryAt: number | null = null;
  /** It kept dying: no reload until the app loads a page itself. */
  stopped = false;

  /** Counts one death: 'recover' to load the page again, 'stop' when it keeps dying. */
  died(now: number): 'recover' | 'stop' {
    const quick = this._lastRecoveryAt !== null && now - this._lastRecoveryAt < kCrashLoopWindowMs;
    this._quickRecrashes = quick ? this._quickRecrashes + 1 : 0;
    if (this._quickRecrashes > kMaxQuickRecrashes) {
      this.stopped = true;
      return 'stop';
    }
    this._lastRecoveryAt = now;
    return 'recover';
  }

  /** The app loads a page itself: start counting afresh. */
  reset(): void {
    this.stopped = false;
    this._quickRecrashes = 0;
    this._lastRecoveryAt = null;
  }
}
