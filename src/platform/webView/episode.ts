/**
 * Who began what the web view is doing now: the page or the rider (a
 * navigation put to the app, or a page of theirs that finished), the app
 * itself (its first load, Retry, an app link), the back key, or the app
 * bringing back the page after its content process died.
 */
export type EpisodeOrigin = 'page' | 'app' | 'back' | 'recovery';

/**
 * How the web view reported a URL: a request, a commit, a move through the
 * history (iOS's popstate), or a script's move to a fragment, which WebKit
 * puts to the app as a request of type 'other' but is the page changing its
 * own URL, possibly before the history shim reported an earlier change.
 */
export type Report = 'request' | 'commit' | 'history' | 'fragment';

/**
 * At most this many restore steps in one episode: a step back, then a load
 * of the last in-app page. A page rejected again after that takes the page
 * down for good, so no order of reports can make the guard loop.
 */
export const kMaxRestoreSteps = 2;

/**
 * At most this many loads the app makes for the navigations of one episode
 * (an in-app redirect is cancelled and loaded anew on Android): enough for a
 * chain of in-app redirects, and an end to a server that redirects a page to
 * itself, which the web view's own limit never sees since each load is new.
 */
export const kMaxLoadsForNavigations = 3;

/**
 * One episode of the web view's reports: everything that follows one rider
 * or app action (the request, the commit, same-document changes, redirect
 * hops, the guard's own restores) until the next such action, or until a
 * page the rider reached has finished loading. Its reports share one verdict
 * per URL and one restore budget, and it hands at most one URL to another app.
 */
export class Episode {
  /** Another app was opened in this episode. */
  opened = false;
  restoreSteps = 0;
  loadsForNavigations = 0;
  /** A restore is under way: the step back or the load has not landed yet. */
  restoring: 'back' | 'load' | null = null;
  /** The page shown was brought back by a restore: its finish renews nothing. */
  showsRestoredPage = false;
  private readonly _refused = new Set<string>();

  constructor(readonly origin: EpisodeOrigin) {}

  /** Whether a refusal in this episode may still open another app. */
  mayOpen(report: Report): boolean {
    // A move through the history only brings back what was shown; a
    // fragment of a page is judged with its page, whose change was judged already.
    if (report === 'history' || report === 'fragment') return false;
    if (this.opened || this.restoring !== null) return false;
    // Going back and coming back from a crash only bring back what was shown.
    if (this.origin === 'back' || this.origin === 'recovery') return false;
    // A page the app loaded itself has not been shown to the rider yet: what
    // it does by itself before it finishes (a router, say) opens nothing.
    return report === 'request' || this.origin === 'page';
  }

  refuse(url: string): void {
    this._refused.add(withoutFragment(url));
  }

  /** A URL refused in this episode; a fragment changes no verdict, so `#top` of a refused page is refused too. */
  wasRefused(url: string): boolean {
    return this._refused.has(withoutFragment(url));
  }
}

/** The URL up to its fragment: the page it names. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
