import {
  Episode,
  kMaxLoadsForNavigations,
  kMaxRestoreSteps,
  type EpisodeOrigin,
  type Report,
} from './episode';
import type { PageRecovery } from './types';
import { loadableForm } from '../uri';

/** What the guard needs of the web view and the screen. */
export interface CommitGuardHost {
  /** Puts the URL to the screen's navigation callback, which may hand it to another app: true keeps it in the app. */
  ask(url: string): boolean;
  /** The policy's verdict alone, acting on nothing. */
  keepsInApp(url: string): boolean;
  /** The verdict on a commit, through what the platform may have reported of it before (see NavigationRequests). */
  judgeCommit(url: string, report: Report): boolean;
  /** The app's own load is under way natively: a commit now is its page. */
  ownLoadUnderWay(): boolean;
  /**
   * Every move through the history is reported as one (iOS: a popstate's
   * 'backforward', and the navigation callback for the rest), so a report
   * that is none cannot be the step back landing.
   */
  readonly tellsHistoryMoves: boolean;
  /** A step through the history the app sent has not landed (see LoadInFlight.historyStepPending). */
  historyStepPending(): boolean;
  /** The app's own load will not come: a navigation of the page began before it did (Android). */
  ownLoadOvertaken(): boolean;
  /** The app has started a load that the native side has not begun yet. */
  ownLoadPending(): boolean;
  stopLoading(): void;
  goBack(): void;
  /** Loads an in-app page as the app's own load. */
  load(url: string): void;
  /** Drops every history entry but the current one, where the platform can. */
  clearHistory(): void;
  /** The page the app loaded last, in normal form: its commit is its own; restored when no in-app page was shown yet. */
  lastOwnLoad(): string | null;
  /**
   * Android in Expo Go: a request was refused in the burst of late reports
   * now arriving, so a page finishing now may be the one the web view went
   * to without waiting for the answer (see RefusalMemory).
   */
  finishMayFollowRefusal(): boolean;
  /** Takes the page down for good: the web view shows nothing until the app loads a page. */
  showNothing(): void;
  report(recovery: PageRecovery): void;
}

/**
 * Watches what the main frame really commits and takes down every page the
 * policy does not keep in the app, however it got there: a late answer that
 * Android's Expo Go web view did not wait for, a form POST (never put to the
 * app on Android), or a same-document URL change (pushState, a hash).
 *
 * Every report belongs to an episode (see Episode): the reports of one
 * navigation share its verdicts, it opens another app at most once, and its
 * restores draw on one budget, so no order of reports can make it loop.
 */
export class CommitGuard {
  /** The main frame's committed URL, as the web view reported it. */
  committedUrl: string | null = null;
  private _committedInApp = false;
  /** The committed URL in normal form, read once per commit; null when it has none. */
  private _committedPage: string | null = null;
  /** The last in-app page the main frame showed, in normal form. */
  private _lastInAppPage: string | null = null;
  private _episode = new Episode('app');
  /** The episode a navigation the page began at rest took the place of (see requestRefused). */
  private _interrupted: Episode | null = null;
  /** A restore by load is on its way: when its page commits, the history before it goes. */
  private _clearHistoryOnOwnPage = false;
  /**
   * Android: the back key's step has not landed. No callback there tells of
   * a move through the history, so the next commit may be that step even
   * after a report of the page (a request refused meanwhile, a finish) began
   * a new episode: what the step brings back opens nothing. Set by the
   * controller when the back key sends the step.
   */
  backStepPending = false;

  constructor(private readonly _host: CommitGuardHost) {}

  /** True while the committed page is one the policy rejected: its events are not the screen's. */
  get showingRejectedPage(): boolean {
    return this.committedUrl !== null && !this._committedInApp;
  }

  /** The committed page in normal form, when it is one the app keeps; what a crash reloads. */
  get inAppPage(): string | null {
    return this._committedInApp ? this._committedPage : null;
  }

  get restoring(): boolean {
    return this._episode.restoring !== null;
  }

  /**
   * What the episode does brings back a page, and opens nothing, nor does
   * what that page does next: a restore, a reload after a crash, a move
   * through the history.
   */
  get bringsBack(): boolean {
    const origin = this._episode.origin;
    return this._episode.restoring !== null || origin === 'back' || origin === 'recovery';
  }

  /**
   * A rider or app action begins a new episode: a navigation of the page put
   * to the app, the app's own load, the back key, a crash. A page brought back
   * after a crash renews nothing when it finishes.
   */
  renew(origin: EpisodeOrigin): void {
    const restoring = this._episode.restoring;
    this._interrupted = null;
    this._episode = new Episode(origin);
    this._episode.showsRestoredPage = origin === 'recovery';
    // The back key in the middle of a restore: the restore's step is still
    // on its way, and what becomes of it is still the restore's.
    if (origin === 'back') this._episode.restoring = restoring;
  }

  /** A navigation the page began at rest: an episode of its own, which may yet come to nothing. */
  renewForRequest(): void {
    const interrupted = this._episode;
    this.renew('page');
    this._interrupted = interrupted;
  }

  /**
   * A refused navigation is over, and nothing of it follows: the page stayed
   * as it was. `began`: the navigation began the episode at rest. On a page
   * the app or the back key brought back (a restore, a reload after a crash,
   * a move through the history), what that page's own scripts still do (a
   * router replacing its URL, reported before or after this request) belongs
   * to the episode that brought it back, and opens nothing, so that episode
   * goes on. Otherwise a new episode of the page begins: the page moving to
   * the refused URL later is a navigation of its own.
   */
  requestRefused(began: boolean): void {
    const origin = this._episode.origin;
    const interrupted = this._interrupted;
    const broughtBack =
      interrupted !== null && (interrupted.showsRestoredPage || interrupted.origin === 'back');
    if (!began) {
      // Refused during a load: that load's episode goes on if it brings a page back.
      this.renew(origin === 'back' || origin === 'recovery' ? origin : 'page');
    } else if (broughtBack && interrupted.restoring === null) {
      this._interrupted = null;
      this._episode = interrupted;
    } else {
      this.renew('page');
    }
  }

  /**
   * A move through the history that the app did not send (iOS's swipe, a
   * popstate) began: an episode of the back key's kind. The restore's own
   * step back stays the restore's.
   */
  historyMoveStarted(): void {
    if (this._episode.restoring === null && this._episode.origin !== 'back') this.renew('back');
  }

  /**
   * The verdict on `url` within the episode: a URL refused once stays refused
   * without being judged again, and only the episode's first refusal is put to
   * the screen's callback, which may open another app.
   */
  judge(url: string, report: Report): boolean {
    const episode = this._episode;
    if (episode.wasRefused(url)) return false;
    let inApp: boolean;
    if (episode.mayOpen(report)) {
      inApp = this._host.ask(url);
      if (!inApp) episode.opened = true;
    } else {
      inApp = this._host.keepsInApp(url);
    }
    if (!inApp) episode.refuse(url);
    return inApp;
  }

  /** Counts one load the app makes for a navigation; false once the episode has had its share. */
  mayLoadForNavigation(): boolean {
    const episode = this._episode;
    if (episode.loadsForNavigations >= kMaxLoadsForNavigations) return false;
    episode.loadsForNavigations += 1;
    return true;
  }

  /** The policy's verdict alone, for a report that must open nothing. */
  keepsInApp(url: string): boolean {
    return this._host.keepsInApp(url);
  }

  /** A URL refused already by an earlier report of the same navigation. */
  refuse(url: string): void {
    this._episode.refuse(url);
  }

  /**
   * The main frame committed `url` (`historyMove`: by a move through the
   * history, which opens nothing). Returns whether the page is one the app
   * keeps; for one it does not, the restore has already begun.
   */
  committed(url: string, canGoBack: boolean, historyMove = false): boolean {
    const previousInApp = this.committedUrl !== null && this._committedInApp;
    const page = loadableForm(url);
    const reportedAgain = this._episode.wasRefused(url);
    // The app's own loads are in-app by construction, and are not put to the policy again.
    const ownPage = page !== null && page === this._host.lastOwnLoad();
    const backStep = historyMove || this.backStepPending;
    // Only a commit that shows the step landed ends it (see LoadInFlight.committed).
    if (!this._host.historyStepPending()) this.backStepPending = false;
    // The step landed: whatever a request of the page began meanwhile, what
    // the page brought back does next is the back key's.
    if (backStep && !historyMove) this.historyMoveStarted();
    const inApp = ownPage || this._host.judgeCommit(url, backStep ? 'history' : 'commit');
    this.committedUrl = url;
    this._committedPage = page;
    this._committedInApp = inApp;
    if (inApp) {
      // A popstate the app did not send (iOS's swipe): what follows is the
      // rider going back, and opens nothing.
      if (historyMove) this.historyMoveStarted();
      this._lastInAppPage = page ?? this._lastInAppPage;
      this._landed(ownPage, historyMove);
      return true;
    }
    // The rider went back by a gesture the app never saw (iOS's swipe) onto a
    // page taken down before: what follows is theirs, and opens nothing.
    if (historyMove && this._episode.restoring === null) this.renew('back');
    this._reject(previousInApp && canGoBack, reportedAgain, historyMove);
    return false;
  }

  /**
   * A page the app keeps finished loading: one the rider reached renews the
   * episode. A page a move through the history brought back is not one: what
   * its scripts do next (a router moving out, which a page fetched again
   * runs) stays the move's, and opens nothing, until the rider's next request.
   */
  pageFinished(): void {
    const episode = this._episode;
    if (episode.restoring !== null || episode.showsRestoredPage || !this._committedInApp) return;
    if (episode.origin === 'back') return;
    // The page the refused navigation reached anyway is still that navigation's.
    if (this._host.finishMayFollowRefusal()) return;
    this.renew('page');
  }

  /**
   * The restore did not reach an app page: its load ended without a commit
   * (refused, failed, a download), the step back was refused (iOS), or the
   * load ended on a rejected page. The next step, if the budget allows.
   */
  restoreFailed(step?: 'back' | 'load'): void {
    const episode = this._episode;
    if (episode.restoring === null) {
      // A load of the app's own (an app link, say) took the restore's place
      // and brought no page either: the rejected page is still shown.
      if (step === undefined && this.showingRejectedPage) this._reject(false, false);
      return;
    }
    // A step of the other kind failed: the rider's, not the restore's.
    if (step !== undefined && episode.restoring !== step) return;
    episode.restoring = null;
    if (this._committedInApp && this.committedUrl !== null) {
      // Nothing rejected is shown: the page stays as it is.
      episode.showsRestoredPage = true;
      return;
    }
    this._reject(false, false);
  }

  /** A new native web view, or one that shows nothing: no page is committed. */
  forget(): void {
    this._clearHistoryOnOwnPage = false;
    this.backStepPending = false;
    this.committedUrl = null;
    this._committedPage = null;
    this._lastInAppPage = null;
    this._committedInApp = false;
    this._episode.restoring = null;
  }

  private _landed(ownPage: boolean, historyMove: boolean): void {
    const episode = this._episode;
    // A restore by load put the app page after the rejected one: once that
    // page is in, the rejected one goes off the back path. Only on the load's
    // own commit: the rejected page may change its URL to another spelling of
    // the page before the load reaches the web view (a replaceState), and a
    // clear then would leave the back key counting the entry that the load
    // adds after it.
    if (ownPage && this._clearHistoryOnOwnPage && !this._host.ownLoadPending()) {
      this._clearHistoryOnOwnPage = false;
      // A move through the history that lands on the page first leaves the
      // rejected entry ahead, off the back path, and the web view skips the
      // load, whose source is now the page shown: no commit of it will come,
      // and a later one of the same URL (the next app link to it) is not the
      // restore's.
      if (!historyMove) this._host.clearHistory();
    }
    if (episode.restoring === null) return;
    // Any page the app keeps ends the restore (the rider may have gone on to
    // one before the load came).
    episode.restoring = null;
    episode.showsRestoredPage = true;
  }

  /**
   * Takes a rejected page down. `reportedAgain`: the episode refused this URL
   * before, so this is the same page reported again (pushState then
   * replaceState, a hash), which a restore under way replaces, unless it
   * came by a move through the history (`historyMove`).
   */
  private _reject(canStepBack: boolean, reportedAgain: boolean, historyMove = false): void {
    const episode = this._episode;
    if (episode.restoring === 'load') {
      // The page reported again before the load replaced its document (a
      // page overtaking the load, a form POST say, is a new document).
      if (reportedAgain && !this._host.ownLoadUnderWay() && !this._host.ownLoadOvertaken()) {
        return;
      }
      // A new rejected page, or the restore load itself went elsewhere.
      episode.restoring = null;
    } else if (episode.restoring === 'back') {
      // The page taken down reported again, and no move through the history:
      // the same change of URL (iOS reports one as the end of the load's
      // progress, its finish and the history shim's message). The step back
      // under way takes it down; another step would spend the budget again.
      if (reportedAgain && !historyMove && this._host.tellsHistoryMoves) return;
      // A change of the page's own URL before the step landed (a replaceState
      // after the pushState being taken down): the step still lands on the
      // entry before, which the change did not touch, and takes it down too.
      if (!historyMove && this._host.historyStepPending() && !this._host.ownLoadUnderWay()) return;
      // More reports before the step back landed: the page went on changing
      // its URL (each change may be an entry of its own), or the step landed
      // on a rejected entry, which looks the same. A load of the app page
      // replaces them all.
      episode.restoring = null;
      canStepBack = false;
    }
    this._host.stopLoading();
    const page = this._lastInAppPage ?? this._host.lastOwnLoad();
    const stepBack = episode.restoreSteps === 0 && canStepBack;
    // A restore whose load ran into the episode's whole share of in-app
    // redirects (a loop) would only run into it again.
    const looped =
      episode.restoreSteps > 0 && episode.loadsForNavigations >= kMaxLoadsForNavigations;
    if (episode.restoreSteps >= kMaxRestoreSteps || (!stepBack && (page === null || looped))) {
      this.forget();
      this._host.showNothing();
      this._host.report('stopped');
      return;
    }
    episode.restoreSteps += 1;
    if (stepBack) {
      // Going back keeps the rider's history as it was, and lands on the page
      // the rider came from, which is in-app. It starts no load of its own
      // over a same-document change, so the bar is left alone.
      episode.restoring = 'back';
      this._host.goBack();
    } else {
      // The load's own progress shows the bar.
      episode.restoring = 'load';
      this._clearHistoryOnOwnPage = true;
      this._host.load(page!);
    }
  }
}
