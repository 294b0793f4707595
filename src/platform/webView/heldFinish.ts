/**
 * Android's onReceivedError sends a finish event just before the error of the
 * same failed main-frame load. A finish is therefore held until the next event
 * shows whether it was such a failure: the error for the same URL drops it,
 * anything else (or this timer) delivers it.
 */
const kHeldFinishMs = 1_000;

export class HeldFinish {
  private _held: { url: string; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly _deliver: (url: string) => void) {}

  hold(url: string): void {
    this.settle();
    this._held = { url, timer: setTimeout(() => this.settle(), kHeldFinishMs) };
  }

  /** The next event came and was not the held finish's error: the load did finish. */
  settle(): void {
    const held = this._held;
    if (held === null) return;
    this.drop();
    this._deliver(held.url);
  }

  /** An error arrived: true when it belongs to the held finish, which is then dropped. */
  dropIfErrorOf(url: string): boolean {
    if (this._held === null || this._held.url !== url) return false;
    this.drop();
    return true;
  }

  drop(): void {
    if (this._held === null) return;
    clearTimeout(this._held.timer);
    this._held = null;
  }
}
