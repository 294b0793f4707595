import type { PageRecovery } from './types';
import { loadableForm } from '../uri';

/** What the guard needs of the web view and the screen. */
export interface CommitGuardHost {
  /** Whether the policy keeps this URL in the app. A refusal is made once per navigation (see RefusalMemory). */
  isInApp(url: string): boolean;
  stopLoading(): void;
  goBack(): void;
  /** Loads an in-app page as the app's own load. */
  load(url: string): void;
  /** The page the app loaded last, in normal form: its commit is its own; restored when no in-app page was shown yet. */
  lastOwnLoad(): string | null;
  /** Takes the page down for good: the web view shows nothing until the app loads a page. */
  showNothing(): void;
  report(recovery: PageRecovery): void;
}

/**
 * At most this many restore steps for one rejected page: a step back, then a
 * load of the last in-app page. Landing on a rejected page again after that
 * stops the guard, so it can never loop.
 */
const kMaxRestoreSteps = 2;

/**
 * Watches what the main frame really commits and takes down every page the
 * policy does not keep in the app, however it got there: a late answer that
 * Android's web view did not wait for, a form POST (never put to the app on
 * Android), or a same-document URL change (pushState, a hash).
 */
export class CommitGuard {
  /** The main frame's committed URL, as the web view reported it. */
  private _committedUrl: string | null = null;
  private _committedInApp = false;
  /** The committed URL in normal form, read once per commit; null when it has none. */
  private _committedPage: string | null = null;
  /** The last in-app page the main frame showed, in normal form. */
  private _lastInAppPage: string | null = null;
  /** Restore steps taken since the last in-app commit; 0 when nothing is being restored. */
  private _restoreSteps = 0;

  constructor(private readonly _host: CommitGuardHost) {}

  /** True while the committed page is one the policy rejected: its events are not the screen's. */
  get showingRejectedPage(): boolean {
    return this._committedUrl !== null && !this._committedInApp;
  }

  /** The committed page in normal form, when it is one the app keeps; what a crash reloads. */
  get inAppPage(): string | null {
    return this._committedInApp ? this._committedPage : null;
  }

  get committedUrl(): string | null {
    return this._committedUrl;
  }

  /**
   * The main frame committed `url`. Returns whether the page is one the app
   * keeps; for one it does not, the restore has already begun.
   */
  committed(url: string, canGoBack: boolean): boolean {
    const previousInApp = this._committedUrl !== null && this._committedInApp;
    const page = loadableForm(url);
    // The app's own loads are in-app by construction, and are not put to the policy again.
    const inApp = (page !== null && page === this._host.lastOwnLoad()) || this._host.isInApp(url);
    this._committedUrl = url;
    this._committedPage = page;
    this._committedInApp = inApp;
    if (inApp) {
      this._lastInAppPage = page ?? this._lastInAppPage;
      this._restoreSteps = 0;
      return true;
    }
    this._restore(previousInApp && canGoBack);
    return false;
  }

  /** A new native web view, or one that shows nothing: no page is committed. */
  forget(): void {
    this._committedUrl = null;
    this._committedPage = null;
    this._lastInAppPage = null;
    this._committedInApp = false;
    this._restoreSteps = 0;
  }

  private _restore(canStepBack: boolean): void {
    this._host.stopLoading();
    const page = this._lastInAppPage ?? this._host.lastOwnLoad();
    const stepBack = this._restoreSteps === 0 && canStepBack;
    if (this._restoreSteps >= kMaxRestoreSteps || (!stepBack && page === null)) {
      this.forget();
      this._host.showNothing();
      this._host.report('stopped');
      return;
    }
    this._restoreSteps += 1;
    this._host.report('reloading');
    // Going back keeps the rider's history as it was, and lands on the page
    // the rider came from, which is in-app. Otherwise the last in-app page loads.
    if (stepBack) this._host.goBack();
    else this._host.load(page!);
  }
}
