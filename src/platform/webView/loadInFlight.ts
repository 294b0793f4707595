import type { PlatformWebViewBehaviour } from './platformBehaviour';

interface _Load {
  url: string;
  own: boolean;
  /** Android: a commit (onLoadStart) came since it began. */
  committed: boolean;
  /** iOS: WebKit allowed it (onLoadStart); WKWebView.URL is its URL then. */
  allowed: boolean;
  /** The native side has it under way: allowed (iOS), or its progress (Android shows the app's own load's URL). */
  started: boolean;
  /** iOS: a redirect hop of it was refused, so WebKit ends it with no page. */
  hopRefused: boolean;
  /** iOS: the navigation type it was allowed with. */
  type: string | undefined;
  /**
   * Android: before it reached the web view, another navigation began (its
   * progress started, on the page shown): the web view carries out only the
   * later of the two, so this load is gone.
   */
  overtaken: boolean;
  /** Android: the navigation that overtook it committed (onLoadStart). */
  overtakerCommitted: boolean;
  /** An own load: how many steps back the app had sent when it started it. */
  afterStep?: number;
}

/** Cancelled navigations whose finish is awaited at once: more mean some finishes never came. */
const kMaxCancelled = 8;

/**
 * The main frame's load under way, as far as the events show it, and whether
 * it ended without a page: a redirect refused, a response that became a
 * download, a stop. Neither platform reports such an end (Android: ERR_ABORTED
 * never reaches onReceivedError; iOS: RNCWebViewImpl drops -999 and 102), but
 * both end the progress: Android having reported no commit (onLoadStart) for
 * it, iOS with WKWebView.URL back on the page it showed before, or after the
 * app refused one of its redirect hops.
 */
export class LoadInFlight {
  private _load: _Load | null = null;
  /** Progress below 100 was reported: some navigation is loading. */
  private _progressing = false;
  /**
   * Android: the guard's step back was sent ('sent'), and a load began after
   * it ('loading'); cleared by the next commit.
   */
  private _stepBack: 'sent' | 'loading' | null = null;
  /**
   * Android: a step back was sent and no new document has committed since:
   * while a load is under way, it may be the step's, even after a commit of
   * the page's own (a replaceState) that looked like its landing.
   */
  private _stepBackUnlanded = false;
  /** Steps back the app has sent so far. */
  private _stepsSent = 0;
  /** Android: URLs of navigations the app cancelled whose finish has not come (see cancelled). */
  private _cancelled: string[] = [];

  constructor(private readonly _platform: PlatformWebViewBehaviour) {}

  get active(): boolean {
    return this._load !== null || this._progressing;
  }

  /** Nothing loads natively: no progress, and no navigation under way there. */
  get idle(): boolean {
    return !this._progressing && this._load?.started !== true;
  }

  /** iOS: the URL of the navigation under way once WebKit started it. */
  get allowedUrl(): string | null {
    return this._load?.allowed === true ? this._load.url : null;
  }

  /** The app's own load is under way natively: what commits now is its page, wherever it went. */
  get ownStarted(): boolean {
    return this._load?.own === true && this._load.started;
  }

  /** The app's own load of `url` is under way natively. */
  ownStartedFor(url: string): boolean {
    return this.ownStarted && this._load!.url === url;
  }

  /** The app has started a load that the native side has not begun yet. */
  get ownPending(): boolean {
    return this._load?.own === true && !this._load.started;
  }

  /** Android: the app's own load was overtaken by a navigation of the page before it began. */
  get ownOvertaken(): boolean {
    return this._load?.own === true && this._load.overtaken;
  }

  /**
   * Android: the page the app is about to load committed by other means (a
   * move back landed on it): Android will skip the load, whose source is now
   * the page shown. True once, when that happens.
   */
  ownLoadOvertaken(url: string): boolean {
    const load = this._load;
    if (load === null || !load.own || load.started || load.url !== url) return false;
    load.started = true;
    return true;
  }

  /** The app started a load of `url`. */
  ownLoadStarted(url: string): void {
    this._load = _newLoad(url, true);
    this._load.afterStep = this._stepsSent;
  }

  /** iOS: a navigation of the main frame was allowed (onLoadStart); a redirect hop of the same load keeps it. */
  requestAllowed(url: string, navigationType?: string): void {
    const pending = this._load;
    // A step back the app sent before it started its own load, allowed before
    // that load reached WebKit: the own load replaces it when it comes. (An
    // own load older than the step is one WebKit skipped.)
    if (
      pending?.own === true &&
      !pending.allowed &&
      navigationType === 'backforward' &&
      pending.afterStep === this._stepsSent
    ) {
      return;
    }
    const load = pending ?? (this._load = _newLoad(url, false));
    load.type ??= navigationType;
    load.url = url;
    load.allowed = true;
    load.started = true;
  }

  /** iOS: a redirect hop of the load under way was refused, so WebKit ends it with no page. */
  get endsByRefusedHop(): boolean {
    return this._load?.hopRefused === true;
  }

  /**
   * A navigation of type `navigationType` was refused while this load was
   * under way: on iOS, its redirect hop. WebKit puts a hop to the app with
   * the type of the load it belongs to, so a navigation of another type (a
   * script's 'other' during a reload, a link during the app's own load) is
   * a navigation of its own, and the load goes on.
   */
  hopRefused(navigationType?: string): void {
    const load = this._load;
    if (load?.started !== true) return;
    const ofThisLoad =
      navigationType === undefined || load.type === undefined || navigationType === load.type;
    if (ofThisLoad) load.hopRefused = true;
  }

  /**
   * Android: a finish for `url` ends the app's own load before anything of it
   * committed. Android follows a main-frame navigation that never committed (a
   * redirect the app refused, a download) with a finish for it
   * (AwWebContentsObserver.processFailedLoad sends onPageFinished for
   * ERR_ABORTED), so that finish is the end of the load with no page. The
   * finish of the page shown before the load reached the web view is not.
   */
  ownEndsUncommitted(url: string): boolean {
    const load = this._load;
    return (
      this._platform.commitEvent === 'onLoadStart' &&
      load !== null &&
      load.own &&
      !load.committed &&
      (load.started || url === load.url)
    );
  }

  /** A step through the history is on its way: Android's step the app sent; iOS's allowed 'backforward' load. */
  get historyStepPending(): boolean {
    return (
      this._stepBack !== null ||
      (this._stepBackUnlanded && this._progressing) ||
      this._load?.type === 'backforward'
    );
  }

  /** Android: the app sent a step back (the back key's, or the guard's). */
  stepBackSent(): void {
    this._stepsSent += 1;
    if (this._platform.historyMovesReachNavigationCallback) return;
    this._stepBack = 'sent';
    this._stepBackUnlanded = true;
  }

  /**
   * Android, before `progress`: whether the guard's step back will never
   * land. No event tells of a move through the history that was cancelled:
   * a navigation that began after it replaced it (a form POST, say) and was
   * cancelled in turn, or the move was stopped. Either way a load began
   * after the step was sent and ended with nothing committed. The end of a
   * load that began before the step (the page the guard stopped) is not it,
   * and neither is a load of the app's own, which Android shows with its URL
   * from the start: the move and a navigation of the page show the page
   * shown (`onPageShown`).
   */
  stepBackLost(percent: number, onPageShown: boolean): boolean {
    if (this._stepBack === null) return false;
    if (!this._progressing && percent < 100 && onPageShown) this._stepBack = 'loading';
    else if (this._stepBack === 'loading' && percent >= 100) {
      this._stepBack = null;
      return true;
    }
    return false;
  }

  /**
   * Android: the app answered no to a navigation of `url`, as it does to every
   * one it is asked about there. A navigation cancelled so ends with
   * ERR_ABORTED, and AwWebContentsObserver.processFailedLoad sends
   * onPageFinished for its URL, which is neither the page shown nor the load
   * the app may start for it, however often the three URLs are the same. (One
   * that Expo Go let go ahead commits instead, which forgets it.)
   */
  cancelled(url: string): void {
    if (!this._platform.cancelledNavigationFinishes) return;
    if (this._cancelled.length === kMaxCancelled) this._cancelled.shift();
    this._cancelled.push(url);
  }

  /** Android: a finish for `url` is that of a navigation the app cancelled; true once for each. */
  takeCancelledFinish(url: string): boolean {
    const index = this._cancelled.indexOf(url);
    if (index < 0) return false;
    this._cancelled.splice(index, 1);
    return true;
  }

  /**
   * Android: the main frame committed (onLoadStart). A step back sent is over
   * when the commit shows an entry ahead (WebView.canGoForward() in the
   * event: where a step back lands, there is one), or when it comes with a
   * load under way (a new document, which replaced the step). A same-document
   * change at the end of the list (the page's replaceState) leaves it pending.
   */
  committed(canGoForward?: boolean): void {
    if (canGoForward !== false || this.active) this._stepBack = null;
    if (this.active) this._stepBackUnlanded = false;
    // A finish that did not come by now never will (the web view sends none
    // after a failed load, and one that went ahead commits instead).
    this._cancelled = [];
    // A commit before the load reached the web view is the page before it.
    if (this._load?.started === true) this._load.committed = true;
    else if (this._load?.overtaken === true) this._load.overtakerCommitted = true;
  }

  /**
   * A progress report. At its end, a load that brought no page: 'own' when the
   * app started it, 'other' for a navigation of the page; else null.
   * `backOnShown` (iOS): the URL is the page shown before the load, or none,
   * where WKWebView.URL goes back to when the load brings no page. Any other
   * URL than the load's is its own page that changed its URL (a pushState)
   * before it finished. A refused hop leaves the URL there too: one that
   * shows another page at the end is a page that committed after all.
   */
  progress(percent: number, url: string, backOnShown = false): 'own' | 'other' | null {
    const starting = !this._progressing && percent < 100;
    this._progressing = percent < 100;
    if (!this._progressing) this._stepBackUnlanded = false;
    const load = this._load;
    if (load === null) return null;
    // Android shows the URL of the app's own load as soon as it begins: a load
    // that begins with another URL first is a navigation of the page.
    const android = this._platform.commitEvent === 'onLoadStart';
    if (android && starting && load.own && !load.started && url !== load.url) {
      load.overtaken = true;
    }
    // Android's progress shows the URL of the app's own load once it is under
    // way; iOS says so exactly, when it allows the load (requestAllowed).
    if (android && url === load.url) load.started = true;
    if (!load.started && !this._progressing && load.overtaken && !load.overtakerCommitted) {
      // The navigation that overtook the app's own load ended with nothing
      // committed (its redirect was cancelled, say): the own load will never
      // come, and brought no page.
      this._load = null;
      return 'own';
    }
    // The end of what was loading before the app's own load reached the web view.
    if (!load.started || this._progressing) return null;
    // The progress ends with the load, whatever became of it.
    this._load = null;
    const noPage =
      this._platform.commitEvent === 'onLoadStart'
        ? !load.committed
        : backOnShown && (load.hopRefused || url !== load.url);
    if (!noPage) return null;
    return load.own ? 'own' : 'other';
  }

  /**
   * A finish or an error: the load is over. `url`: the page it was for; the
   * end of what was loading before the app's own load reached the web view
   * leaves that load pending.
   */
  ended(url?: string): void {
    this._progressing = false;
    const load = this._load;
    if (url !== undefined && load !== null && load.own && !load.started && url !== load.url) return;
    this._load = null;
  }
}

function _newLoad(url: string, own: boolean): _Load {
  return {
    url,
    own,
    committed: false,
    allowed: false,
    started: false,
    hopRefused: false,
    type: undefined,
    overtaken: false,
    overtakerCommitted: false,
  };
}
