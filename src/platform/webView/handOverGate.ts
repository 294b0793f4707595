import type { NavigationReport } from './nativeEvents';
import type { PlatformWebViewBehaviour } from './platformBehaviour';

/**
 * Chromium's transient user activation lasts 5 s after the input
 * (kActivationLifespan, third_party/blink/public/common/frame/
 * user_activation_state.h): a navigation later than that is not the rider's.
 */
export const kActivationLifespanMs = 5_000;

/**
 * Which navigation reports may hand a URL to another app: the rider's, once
 * for each tap. A frame of another site inside the service's page (an
 * advertisement, an embed) must not open the dialler, the Play Store or a
 * payment app by itself, nor many times on one tap.
 *
 * - A sub-frame's report (reported by iOS, and by Android through the app's
 *   patch) is dropped unjudged, unless Android tells of the rider's gesture
 *   in it; then it is judged like a link, once for that activation.
 * - A main frame's report with no gesture, unless a redirect hop of the
 *   app's own load, hands over only on a fresh touch: a frame the rider once
 *   tapped may navigate the top frame much later (Blink's framebusting check
 *   only asks whether a cross-origin frame has ever had a user gesture,
 *   chromestatus.com/feature/5851021045661696), or send a POST there that
 *   redirects.
 * - Expo Go reports no frame and no gesture: a URL of another app's scheme
 *   hands over only on a fresh touch.
 */
export class HandOverGate {
  /** When the rider last touched the web view; -Infinity once a URL was handed over since. */
  private _touchAt = -Infinity;
  /** When a report last handed over on the rider's activation. */
  private _spentAt = -Infinity;

  constructor(
    private readonly _platform: PlatformWebViewBehaviour,
    private readonly _keepsInApp: (url: string) => boolean,
    /** The app's own load is under way: a redirect hop now is its hop. */
    private readonly _ownLoad: () => boolean,
  ) {}

  /** The rider touched the web view (react-native's touch start on it). */
  touched(): void {
    this._touchAt = Date.now();
  }

  /**
   * Whether the report goes on to the policy; a report dropped here loads and
   * opens nothing. The policy itself is asked only for a report the rider's
   * activation does not cover (an in-app page still loads, whoever asked).
   */
  admits(report: NavigationReport): boolean {
    const { url, hasGesture } = report;
    const platform = this._platform;
    const web = /^https?:/i.test(url);
    if (platform.reportsFrameOfNavigation && report.isTopFrame === false) {
      // Never loaded in the main frame; on Android only other apps' schemes come here.
      return platform.reportsNavigationGesture && hasGesture === true && !web && this._covers(true);
    }
    // A redirect hop of the app's own load (its first page, Retry, a page it
    // judged in-app) is the app's; one of a POST the page sent is the page's.
    if (report.isRedirect === true && this._ownLoad()) return true;
    if (hasGesture !== undefined) return this._covers(hasGesture) || this._keepsInApp(url);
    // Another site goes over as ever (no frame reports one); other schemes are never in-app.
    return !platform.otherSchemesNeedTouch || web || this._covers(false);
  }

  /** A URL was handed to another app (or dropped by the policy): the activation is spent. */
  spent(): void {
    this._touchAt = -Infinity;
    this._spentAt = Date.now();
  }

  /** One hand-over for one activation: a fresh touch, or a gesture that has opened nothing yet. */
  private _covers(gesture: boolean): boolean {
    const now = Date.now();
    return (
      now - this._touchAt <= kActivationLifespanMs ||
      (gesture && now - this._spentAt > kActivationLifespanMs)
    );
  }
}
