// The location requests of one page (one document of the top frame, named by its page script):
// which are waiting for the rider's permission, which for a fix, which watches are running, and
// the device work they share. The bridge (bridge.ts) keeps one of these for the page on screen
// and decides when it may be served.
//
// Sharing keeps a page's cost bounded whatever it asks:
// - one prompt at a time: requests that come while the page's prompt is open wait for its
//   answer, and are then each served by it;
// - one device fix at a time per accuracy, answering every getCurrentPosition that waits for one;
// - one device watch for all of the page's watches, at the highest accuracy any of them asks for,
//   stopped with the last of them;
// - at most kMaxOpenCurrent and kMaxOpenWatches requests held at all.
// A request the page has given up on (cancelled or cleared) is dropped at once, so no fix is
// taken and nothing is delivered for it.

import type { DevicePositions, PagePosition, PositionWatch } from '../devicePosition';
import type { GeolocationAnswer, GeolocationPrompt } from '../webView/types';
import {
  kMaxOpenCurrent,
  kMaxOpenWatches,
  kPermissionDenied,
  kPositionUnavailable,
  originOf,
  type PageAnswer,
} from './protocol';

/** The app's geolocation prompt callback. */
export type GeolocationPromptHandler = (prompt: GeolocationPrompt) => Promise<GeolocationAnswer>;

type _Kind = 'current' | 'watch';

interface _Request {
  readonly id: number;
  readonly kind: _Kind;
  readonly highAccuracy: boolean;
  /** The sender as the platform reported it, which the prompt judges. */
  readonly origin: string;
  readonly prompt: GeolocationPromptHandler;
  /** Granted by a prompt answered while the page was being served. */
  granted: boolean;
}

interface _DeviceWatch {
  handle: PositionWatch | null;
  readonly highAccuracy: boolean;
}

/** Asks the prompt callback; anything but a clear grant, a rejection included, is a refusal. */
function _granted(prompt: GeolocationPromptHandler, origin: string): Promise<boolean> {
  return new Promise<unknown>((resolve) => resolve(prompt({ origin })))
    .then(
      (answer) =>
        typeof answer === 'object' &&
        answer !== null &&
        (answer as Record<string, unknown>).allow === true,
    )
    .catch(() => false);
}

/** Requests of senders with the same origin can share one prompt. */
function _promptKey(origin: string): string {
  return originOf(origin) ?? origin;
}

export class PageRequests {
  /** Every request still held, in the order they came. */
  private readonly _requests = new Map<number, _Request>();
  private _currents = 0;
  private _watches = 0;
  private _serving = false;
  private _closed = false;
  /**
   * Counts the times serving stopped. Work begun before (a prompt's answer, a fix) is dropped
   * when it completes under another count, since what it found out may no longer hold.
   */
  private _spell = 0;
  private _prompting = false;
  private readonly _fixing = { high: false, low: false };
  private _watch: _DeviceWatch | null = null;
  /** The device watch would not start; not tried again until the page is served anew. */
  private _watchBroken = false;
  private _lastWatchPosition: PagePosition | null = null;
  /** The highest id taken so far. */
  private _lastId = 0;

  constructor(
    readonly name: string,
    /** The origin of the page's document, as the platform reported its hello's sender. */
    readonly origin: string,
    private readonly _positions: DevicePositions,
    private readonly _deliver: (answer: PageAnswer) => void,
  ) {}

  /**
   * Takes a new request. The page script numbers its requests upwards, so an id no higher than
   * the last one taken is not new: a request still held, or one answered or withdrawn that a
   * resume of the page posted again while the answer was on its way. One beyond the caps is
   * ignored.
   */
  add(
    kind: _Kind,
    id: number,
    highAccuracy: boolean,
    origin: string,
    prompt: GeolocationPromptHandler,
  ): void {
    if (this._closed || id <= this._lastId) return;
    if (kind === 'current' ? this._currents >= kMaxOpenCurrent : this._watches >= kMaxOpenWatches) {
      return;
    }
    this._lastId = id;
    this._requests.set(id, { id, kind, highAccuracy, origin, prompt, granted: false });
    if (kind === 'current') this._currents += 1;
    else this._watches += 1;
    this._pump();
  }

  /** The page gave up on request `id` of that kind; a request of the other kind stays. */
  withdraw(kind: _Kind, id: number): void {
    const request = this._requests.get(id);
    if (request?.kind !== kind) return;
    this._remove(request);
    if (kind === 'watch') this._syncWatch();
  }

  /** Starts (or goes on) serving: the page is on screen, on the trusted origin. */
  serve(): void {
    if (this._closed || this._serving) return;
    this._serving = true;
    this._watchBroken = false;
    this._pump();
  }

  /**
   * Stops serving until `serve` is called again: stops the device watch, and drops every answer
   * still on its way. The requests stay, and are judged afresh when serving goes on.
   */
  pause(): void {
    if (!this._serving) return;
    this._serving = false;
    this._spell += 1;
    this._fixing.high = false;
    this._fixing.low = false;
    for (const request of this._requests.values()) request.granted = false;
    this._stopWatch();
  }

  /** The page is gone: forgets everything of it, for good. */
  close(): void {
    this.pause();
    this._closed = true;
    this._requests.clear();
    this._currents = 0;
    this._watches = 0;
  }

  private _remove(request: _Request): void {
    if (!this._requests.delete(request.id)) return;
    if (request.kind === 'current') this._currents -= 1;
    else this._watches -= 1;
  }

  /** Asks the prompt for the oldest request not yet granted, unless the page's prompt is open. */
  private _pump(): void {
    if (!this._serving || this._prompting) return;
    let first: _Request | undefined;
    for (const request of this._requests.values()) {
      if (!request.granted) {
        first = request;
        break;
      }
    }
    if (first === undefined) return;
    this._prompting = true;
    const spell = this._spell;
    const key = _promptKey(first.origin);
    void _granted(first.prompt, first.origin).then((granted) => {
      this._prompting = false;
      if (this._closed) return;
      if (spell === this._spell) this._judged(key, granted);
      this._pump();
    });
  }

  /** Serves every waiting request of that origin with the prompt's answer. */
  private _judged(key: string, granted: boolean): void {
    const batch = [...this._requests.values()].filter(
      (r) => !r.granted && _promptKey(r.origin) === key,
    );
    if (batch.length === 0) return;
    if (!granted) {
      batch.forEach((r) => this._remove(r));
      this._deliver({ ids: batch.map((r) => r.id), error: kPermissionDenied });
      return;
    }
    batch.forEach((r) => (r.granted = true));
    // Their timeouts run from now: the rider's time in the dialog is not counted.
    this._deliver({ ids: batch.map((r) => r.id), granted: true });
    const joining = batch.filter((r) => r.kind === 'watch').map((r) => r.id);
    // A watch joining a running device watch is offered the device's latest position, as a
    // browser's watch is its shared location provider's; the page gives it only to watches
    // whose maximumAge allows a kept position.
    // A device watch that would not start has told its watches so; those joining now hear it too.
    const latest = this._watch === null ? null : this._lastWatchPosition;
    const wasBroken = this._watchBroken;
    this._syncWatch();
    if (joining.length > 0 && wasBroken) {
      this._deliver({ ids: joining, error: kPositionUnavailable });
    } else if (joining.length > 0 && latest !== null && this._watch !== null) {
      this._deliver({ ids: joining, position: latest, kept: true });
    }
    this._startFixes();
  }

  private _grantedOf(kind: _Kind): _Request[] {
    return [...this._requests.values()].filter((r) => r.kind === kind && r.granted);
  }

  /**
   * Starts the fixes that granted getCurrentPosition requests wait for: a high-accuracy one for
   * requests that asked for it, which serves the others too, and else one of balanced accuracy.
   */
  private _startFixes(): void {
    let high = false;
    let low = false;
    for (const r of this._grantedOf('current')) {
      if (r.highAccuracy) high = true;
      else low = true;
    }
    if (high && !this._fixing.high) this._fix(true);
    if (low && !this._fixing.high && !this._fixing.low) this._fix(false);
  }

  private _fix(highAccuracy: boolean): void {
    const slot = highAccuracy ? 'high' : 'low';
    this._fixing[slot] = true;
    const spell = this._spell;
    let fix: Promise<PagePosition>;
    try {
      fix = this._positions.current({ highAccuracy });
    } catch (error) {
      fix = Promise.reject(error);
    }
    void fix
      .then(
        (position): PageAnswer => ({ ids: [], position }),
        (): PageAnswer => ({ ids: [], error: kPositionUnavailable }),
      )
      .then((answer) => {
        if (this._closed || spell !== this._spell) return;
        this._fixing[slot] = false;
        this._serveCurrents(answer, highAccuracy);
        this._startFixes();
      });
  }

  /** Answers the granted getCurrentPosition calls that a fix of this accuracy serves. */
  private _serveCurrents(answer: PageAnswer, highAccuracy: boolean): void {
    const served = this._grantedOf('current').filter((r) => highAccuracy || !r.highAccuracy);
    served.forEach((r) => this._remove(r));
    if (served.length > 0) this._deliver({ ...answer, ids: served.map((r) => r.id) });
  }

  /** Starts, changes or stops the one device watch to fit the granted watches. */
  private _syncWatch(): void {
    const watches = this._grantedOf('watch');
    if (watches.length === 0) {
      this._stopWatch();
      this._watchBroken = false;
      return;
    }
    if (this._watchBroken) return;
    const highAccuracy = watches.some((r) => r.highAccuracy);
    if (this._watch?.highAccuracy === highAccuracy) return;
    this._stopWatch();
    const watch: _DeviceWatch = { handle: null, highAccuracy };
    // Set first: the device may report while watch() is still running.
    this._watch = watch;
    const ids = () => this._grantedOf('watch').map((r) => r.id);
    try {
      watch.handle = this._positions.watch(
        { highAccuracy },
        (position) => {
          if (this._watch !== watch) return;
          this._lastWatchPosition = position;
          // A fresh fix serves the getCurrentPosition calls waiting for one too, first, as a
          // browser's shared location provider serves its one-shot requests before its watches.
          this._serveCurrents({ ids: [], position }, highAccuracy);
          this._deliver({ ids: ids(), position });
        },
        () => {
          if (this._watch === watch) this._deliver({ ids: ids(), error: kPositionUnavailable });
        },
      );
    } catch {
      // Like a watch whose fixes fail: the page's watches stay, and hear of it once.
      if (this._watch === watch) this._watch = null;
      this._watchBroken = true;
      this._deliver({ ids: watches.map((r) => r.id), error: kPositionUnavailable });
    }
  }

  private _stopWatch(): void {
    const watch = this._watch;
    this._watch = null;
    this._lastWatchPosition = null;
    if (watch === null || watch.handle === null) return;
    const handle = watch.handle;
    watch.handle = null;
    try {
      handle.remove();
    } catch {
      // The watch is gone either way.
    }
  }
}
