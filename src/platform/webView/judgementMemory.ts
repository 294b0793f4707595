import type { NavigationDecision } from './types';

/**
 * Android reports one navigation twice and in either order: the request
 * (onShouldStartLoadWithRequest, a JS-module call) and, when the native side
 * went ahead without the app's answer, its commit (onLoadStart, through the
 * event dispatcher). Each report is judged once: whichever comes first is put
 * to the screen's navigation callback, which may open another app, and leaves
 * its verdict here for the other to take.
 */
export type Report = 'request' | 'commit';

/**
 * How long each report's verdict waits for the other. A request answered late
 * may wait for its page's network response before it commits, so that side
 * waits long. A commit is followed by its late request within the same burst
 * of events, once the JavaScript thread is free again; keeping that short
 * means a rider who taps the same link again soon after is not ignored.
 */
const kWaitMs: Record<Report, number> = { request: 30_000, commit: 5_000 };
const kMaxEntries = 16;

interface _Entry {
  /**
   * The URL as the web view reported it. Both reports of one navigation come from the same
   * web view's canonical URL, so they meet as text; no parse on the navigation path.
   */
  url: string;
  decision: NavigationDecision;
  by: Report;
  at: number;
}

export class JudgementMemory {
  private _entries: _Entry[] = [];

  remember(url: string, decision: NavigationDecision, by: Report, now: number): void {
    this._entries.push({ url, decision, by, at: now });
    if (this._entries.length > kMaxEntries) this._entries.shift();
  }

  /** Takes the verdict that the other report of the same navigation left, if any. */
  take(url: string, by: Report, now: number): NavigationDecision | undefined {
    this._entries = this._entries.filter((entry) => now - entry.at <= kWaitMs[entry.by]);
    const index = this._entries.findIndex((entry) => entry.by !== by && entry.url === url);
    if (index < 0) return undefined;
    const [entry] = this._entries.splice(index, 1);
    return entry!.decision;
  }

  clear(): void {
    this._entries = [];
  }
}
