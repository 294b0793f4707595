/**
 * Android in Expo Go reports one navigation twice and in either order: the
 * request (onShouldStartLoadWithRequest, a JS-module call) and, when the
 * native side went ahead without the app's answer, its commit (onLoadStart,
 * through the event dispatcher). Nothing in either report links it to the
 * other, and the commit may wait for the network: time is the only link, so
 * this is the one place on the navigation path with windows of time. (With
 * the app's patch, and on iOS, a refused request never commits, and no
 * refusal is kept.) A refusal may have opened another app, so it is made
 * once: whichever report comes first is put to the screen's navigation
 * callback, and a refusal leaves the URL here for the other report to take.
 * An in-app verdict has no side effect and is simply judged again.
 */
export type Report = 'request' | 'commit';

/**
 * How long each report's refusal waits for the other. A request answered late
 * may wait for its page's network response before it commits, so that side
 * waits long. A commit is followed by its late request within the same burst
 * of events, once the JavaScript thread is free again (the request was sent
 * first); keeping that short means a rider who taps the same link again
 * soon after is not ignored.
 */
const kWaitMs: Record<Report, number> = { request: 30_000, commit: 1_000 };
const kMaxEntries = 16;

interface _Entry {
  /**
   * The URL as the web view reported it. Both reports of one navigation come from the same
   * web view's canonical URL, so they meet as text; no parse on the navigation path.
   */
  url: string;
  by: Report;
  at: number;
}

/**
 * The clock is read only when a refusal is left or found, never for the usual report that
 * matches nothing: on some devices a clock read costs more than the rest of the lookup.
 */
export class RefusalMemory {
  private readonly _entries: _Entry[] = [];
  private _commitRefusedAt: number | null = null;
  private _lastRequestAt: number | null = null;
  /** The last request of the current burst was refused. */
  private _burstRefused = false;
  private _requestRefusedAt: number | null = null;

  constructor(private readonly _now: () => number = () => Date.now()) {}

  remember(url: string, by: Report): void {
    const entries = this._entries;
    if (entries.length === kMaxEntries) entries.shift();
    const at = this._now();
    entries.push({ url, by, at });
    if (by === 'request') {
      this._burstRefused = true;
      this._requestRefusedAt = at;
    }
  }

  /**
   * A request was refused in this burst of reports: the next request in the
   * same burst is the next redirect hop of that navigation, which the web
   * view took without waiting for the answer. (A navigation refused in time
   * is cancelled and has no next hop.)
   */
  get followsRefusedRequest(): boolean {
    return this._burstRefused;
  }

  /**
   * A request was refused within the last burst: a page that finishes now is
   * the one the web view went ahead to meanwhile, whose late reports are
   * still coming, not a page the rider reached afterwards.
   */
  requestRefusedJustNow(): boolean {
    const at = this._requestRefusedAt;
    return at !== null && this._now() - at <= kWaitMs.commit;
  }

  /**
   * A commit was refused: requests that come in the same burst are the late
   * reports of the navigation that went ahead (its redirect hops included),
   * not new ones.
   */
  commitRefused(): void {
    this._commitRefusedAt = this._now();
  }

  /**
   * Whether a request now comes in the same burst as the last one: the late
   * reports of one navigation's redirect hops arrive together once the
   * JavaScript thread is free, with nothing in between to tell them apart
   * from new navigations.
   */
  requestInBurst(): boolean {
    const now = this._now();
    const last = this._lastRequestAt;
    this._lastRequestAt = now;
    const inBurst = last !== null && now - last <= kWaitMs.commit;
    if (!inBurst) this._burstRefused = false;
    return inBurst;
  }

  /** Something else came between: the next request starts a burst of its own. */
  endBurst(): void {
    this._lastRequestAt = null;
    this._burstRefused = false;
  }

  /** Whether a request now is a late report of a commit refused just before. */
  followsRefusedCommit(): boolean {
    const at = this._commitRefusedAt;
    if (at === null) return false;
    if (this._now() - at <= kWaitMs.commit) return true;
    this._commitRefusedAt = null;
    return false;
  }

  /** Whether the other report of the same navigation was refused already; that refusal is taken. */
  take(url: string, by: Report): boolean {
    const entries = this._entries;
    let now: number | null = null;
    for (let k = 0; k < entries.length; k++) {
      const entry = entries[k]!;
      if (entry.by === by || entry.url !== url) continue;
      entries.splice(k, 1);
      now ??= this._now();
      if (now - entry.at <= kWaitMs[entry.by]) return true;
      // An old refusal of the same URL (an earlier tap) must not hide a fresh one after it.
      k -= 1;
    }
    return false;
  }
}
