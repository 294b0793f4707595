import type {
  DevicePositionOptions,
  DevicePositions,
  PagePosition,
  PositionWatch,
} from '../devicePosition';
import type { PagePermission } from '../locationPermission';
import type { GeolocationAnswer } from '../webView/types';
import { GeolocationBridge, newBridgeToken, type GeolocationPromptHandler } from './bridge';
import {
  deliveryScript,
  kGeolocationChannel,
  kGeolocationGlobal,
  kMaxOpenCurrent,
  kMaxOpenWatches,
  kMaxRequestId,
  maxMessageLength,
  requestText,
  type PageMessage,
} from './protocol';

/**
 * The token has the 32 lower-case hex digits that newBridgeToken gives, so message lengths
 * measured with it are those of a real token.
 */
const kToken = '3f9a0c1d2e4b5a6978c0d1e2f3a4b5c6';
/**
 * Page names are 24 lower-case letters and digits. The tests below show that one character fewer,
 * one more, or a quote among them gets a message dropped.
 */
const kPage = 'k3x9q2k3x9q2k3x9q2k3x9q2';
const kNextPage = 'n3xtp4g3n3xtp4g3n3xtp4g3';
/**
 * The committed URL of the page and its bare origin. Commits are reported as URLs, while a
 * message's sender may come as either, so both forms are needed.
 */
const kHome = 'https://pellor.quenmar.ph/pellor/';
const kOrigin = 'https://pellor.quenmar.ph';
/**
 * Only an `allow` that is exactly true counts as a grant; a truthy 1 is answered as a refusal
 * below.
 */
const kGrant: GeolocationAnswer = { allow: true, remember: true };
const kRefusal: GeolocationAnswer = { allow: false, remember: false };

/**
 * Only the latitude varies, so a test can tell fixes apart by one number: position(1),
 * position(2), and 14.6 for the fake's default. The other values are a valid fix of a device
 * standing still, which has speed 0 and no heading.
 */
function position(latitude: number): PagePosition {
  return {
    coords: {
      latitude,
      longitude: 120.98,
      accuracy: 15,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: 0,
    },
    timestamp: 1_700_000_000_000,
  };
}

/**
 * A promise that the test settles by hand. It holds a prompt or a fix open while the test posts,
 * cancels or changes the page, which is how the races below are made repeatable.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The executor of a Promise runs synchronously, so both functions are set before `deferred`
  // returns; the compiler cannot see that, hence the definite assignment marks.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every promise chain the bridge has started run to its end. */
function settle(): Promise<void> {
  // An immediate runs after the microtask queue has emptied, so chains of promises already settled
  // finish however many steps they have. A chain that waits for an unsettled `deferred` stays
  // where it is.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * `emit` and `fail` are the bridge's own callbacks and go on working after a removal, so a test
 * can check that the bridge itself ignores a late fix. `removals` is a count and not a flag, so
 * that a watch removed twice is noticed.
 */
interface FakeWatch {
  options: DevicePositionOptions;
  emit: (position: PagePosition) => void;
  fail: () => void;
  removals: number;
}

class FakePositions implements DevicePositions {
  /**
   * Replaced by a test that needs a failing, late or endless fix. It is read at each call, so a
   * test may change it between two requests.
   */
  currentImpl: (options: DevicePositionOptions) => Promise<PagePosition> = () =>
    Promise.resolve(position(14.6));
  /**
   * When set, it runs before the watch is recorded. One that throws thus stands for a device that
   * cannot start a watch, and leaves `watches` empty.
   */
  watchImpl: (() => void) | null = null;
  readonly currentCalls: DevicePositionOptions[] = [];
  readonly watches: FakeWatch[] = [];

  current(options: DevicePositionOptions): Promise<PagePosition> {
    // Recorded before the implementation runs, so that a call that throws or never settles is
    // counted too.
    this.currentCalls.push(options);
    return this.currentImpl(options);
  }

  watch(
    options: DevicePositionOptions,
    onPosition: (p: PagePosition) => void,
    onError: () => void,
  ): PositionWatch {
    this.watchImpl?.();
    const watch: FakeWatch = { options, emit: onPosition, fail: onError, removals: 0 };
    this.watches.push(watch);
    return {
      remove: () => {
        watch.removals += 1;
      },
    };
  }

  /** The device watches still running. */
  get running(): FakeWatch[] {
    // `watches` keeps the whole history, while this gives what runs now. A change of accuracy
    // therefore shows as one more entry in `watches` with still a single one here.
    return this.watches.filter((w) => w.removals === 0);
  }
}

/**
 * Runs a delivery script against a stand-in of the page script in a document of `origin` named
 * `page`, and returns what it was given.
 */
function runDelivery(js: string, origin = kOrigin, page = kPage, resume = () => {}): unknown[] {
  const given: unknown[] = [];
  const window = {
    [kGeolocationGlobal]: {
      page,
      // The script hands over JSON text and not an object; it is parsed here so that the tests can
      // compare values whatever the order of their keys.
      deliver: (json: string) => given.push(JSON.parse(json)),
      resume,
    },
  };
  new Function('window', 'location', js)(window, { origin });
  return given;
}

interface Setup {
  /** Announce kPage before the test starts (default true). */
  announce?: boolean;
  /** Report kHome as the main frame's commit before the test starts (default true). */
  committed?: boolean;
}

/**
 * Builds a bridge with its fakes and by default brings it to the state most tests start from: home
 * page committed, kPage announced, nothing asked yet. The counters are then cleared, so what a
 * test sees comes from its own steps.
 */
function setup({ announce = true, committed = true }: Setup = {}) {
  const positions = new FakePositions();
  /** Positions and errors handed to the page, in order. */
  const delivered: unknown[] = [];
  /** Grants handed to the page (which start its timeouts). */
  const grants: unknown[] = [];
  /** The document on screen: the page that announced itself last. */
  const shown = { page: kPage, resumes: 0 };
  // Runs each script as soon as it is injected, against the page shown at that moment. An answer
  // addressed to a page that has been replaced is therefore lost here as it would be on the phone.
  const injectJavaScript = jest.fn((js: string) => {
    const resume = () => (shown.resumes += 1);
    for (const answer of runDelivery(js, kOrigin, shown.page, resume)) {
      // Grants are kept apart so that `delivered` holds only positions, errors and permission
      // states, and its indexes do not shift with each prompt.
      ((answer as { granted?: true }).granted ? grants : delivered).push(answer);
    }
  });
  const bridge = new GeolocationBridge({ token: kToken, injectJavaScript, positions });
  // Grants by default. An answer set with a "Once" method serves the next prompt only, after which
  // prompts are granted again.
  const prompt = jest.fn<
    ReturnType<GeolocationPromptHandler>,
    Parameters<GeolocationPromptHandler>
  >(() => Promise.resolve(kGrant));
  /** Posts a message as kPage's page script does, from `url`. */
  const post = (message: PageMessage, url = kOrigin) =>
    bridge.handleMessage({ data: requestText(kToken, message), url }, prompt);
  const hello = (page = kPage) => {
    // The page on screen changes whether or not the bridge takes the message: a document can be
    // shown without being heard, as it is before the first commit.
    shown.page = page;
    return post({ type: 'hello', page });
  };
  const current = (id: number, highAccuracy = false, url = kOrigin, page = kPage) =>
    post({ type: 'current', page, id, highAccuracy }, url);
  const watch = (id: number, highAccuracy = false, page = kPage) =>
    post({ type: 'watch', page, id, highAccuracy });
  // `cancel` withdraws a single request and `clear` a watch. The two kinds are numbered separately
  // as far as the bridge is concerned: cancel(3) leaves watch 3 running, and clear(3) leaves
  // request 3 waiting.
  const cancel = (id: number, page = kPage) => post({ type: 'cancel', page, id });
  const clear = (id: number, page = kPage) => post({ type: 'clear', page, id });
  /** Posts arbitrary fields over a valid request of kPage. */
  const send = (fields: Record<string, unknown>, url = kOrigin) =>
    bridge.handleMessage(
      {
        data: JSON.stringify({
          channel: kGeolocationChannel,
          token: kToken,
          type: 'current',
          page: kPage,
          id: 1,
          highAccuracy: false,
          ...fields,
        }),
        url,
      },
      prompt,
    );
  // The commit must come before the announcement, because the bridge drops everything sent before
  // it knows the main frame's origin.
  if (committed) bridge.mainFrameChanged(kHome);
  if (announce) hello();
  // Forgets the scripts injected by the steps above. mockClear drops the recorded calls only; the
  // implementation that runs the scripts stays.
  injectJavaScript.mockClear();
  shown.resumes = 0;
  return {
    bridge,
    positions,
    delivered,
    grants,
    shown,
    injectJavaScript,
    prompt,
    post,
    hello,
    current,
    watch,
    cancel,
    clear,
    send,
  };
}

describe('GeolocationBridge', () => {
  describe('telling its messages from others', () => {
    // None of these is the bridge's, so handleMessage must return false and leave them to others.
    // The padded request is still valid JSON after its trailing spaces and has the right channel
    // and token: its length alone, one character over the bound, gets it passed on.
    it.each([
      ['text that is not JSON', 'hello'],
      ['a JSON number', '42'],
      ['JSON null', 'null'],
      ['a JSON array', JSON.stringify([kGeolocationChannel, kToken])],
      ['an object of another channel', JSON.stringify({ channel: 'analytics', token: kToken })],
      ['an object without channel', JSON.stringify({ token: kToken, type: 'current', id: 1 })],
      [
        'a request padded past the longest message the page script sends',
        requestText(kToken, { type: 'current', page: kPage, id: 1, highAccuracy: false }).padEnd(
          maxMessageLength(kToken) + 1,
          ' ',
        ),
      ],
    ])('passes on %s', async (_name, data) => {
      const { bridge, prompt, injectJavaScript } = setup();
      const parse = jest.spyOn(JSON, 'parse');
      expect(bridge.handleMessage({ data, url: kOrigin }, prompt)).toBe(false);
      // The count is read before mockRestore, which would clear it along with the spy.
      const parsed = parse.mock.calls.length;
      parse.mockRestore();
      await settle();
      expect(prompt).not.toHaveBeenCalled();
      expect(injectJavaScript).not.toHaveBeenCalled();
      // Texts longer than the bound are not even parsed.
      if (data.length > maxMessageLength(kToken)) expect(parsed).toBe(0);
    });

    // The bound must fit exactly. The longest text has the largest id, with the most digits, and
    // `false`, which is one letter longer than `true`; the request posted further down is that
    // same text, and it must still be answered.
    it('takes the longest message the page script can send', async () => {
      const { current, delivered } = setup();
      const longest = requestText(kToken, {
        type: 'current',
        page: kPage,
        id: kMaxRequestId,
        highAccuracy: false,
      });
      expect(longest.length).toBe(maxMessageLength(kToken));
      // A bound of a few hundred characters: a flood costs the app a length check per message.
      expect(maxMessageLength(newBridgeToken())).toBe(163);
      current(kMaxRequestId);
      await settle();
      expect(delivered).toEqual([{ page: kPage, ids: [kMaxRequestId], position: position(14.6) }]);
    });

    // The fields are spread over a valid request, so each row breaks one thing. A field set to
    // undefined is left out by JSON.stringify, which makes it a missing one. The page of other
    // characters still has 24 of them, so its quote alone is what gets it refused.
    it.each<[string, Record<string, unknown>]>([
      ['without token', { token: undefined }],
      ['with another token', { token: 'a'.repeat(32) }],
      ['with the token in other case', { token: kToken.toUpperCase() }],
      ['with a token that is no string', { token: 3 }],
      ['without page', { page: undefined }],
      ['with a page of other characters', { page: 'k3x9q2k3x9q2k3x9q2k3x9q"' }],
      ['with a page too short', { page: kPage.slice(1) }],
      ['with a page too long', { page: kPage + 'a' }],
      ['with id 0', { id: 0 }],
      ['with a fractional id', { id: 1.5 }],
      ['with an id in a string', { id: '1' }],
      ['with an id beyond a WebIDL long', { id: kMaxRequestId + 1 }],
      ['of an unknown type', { type: 'position' }],
      ['with highAccuracy that is no boolean', { highAccuracy: 'yes' }],
      ['without highAccuracy', { highAccuracy: undefined }],
    ])('takes but drops a message %s', async (_name, fields) => {
      const { send, prompt, injectJavaScript } = setup();
      // True although nothing is done: a text with the bridge's channel is the bridge's, even when
      // its contents are refused, and so is not passed on to others.
      expect(send(fields)).toBe(true);
      await settle();
      expect(prompt).not.toHaveBeenCalled();
      expect(injectJavaScript).not.toHaveBeenCalled();
    });
  });

  describe('single requests', () => {
    it('asks with the sender the platform reports, never one the message names', async () => {
      const { current, prompt } = setup();
      current(1, false, `${kHome}map?from=ios`);
      await settle();
      // The prompt is given the sender exactly as reported, path and query included, and not the
      // origin cut out of it.
      expect(prompt.mock.calls).toEqual([[{ origin: `${kHome}map?from=ios` }]]);
    });

    it('tells the page of the grant before the position, so its timeout starts from there', async () => {
      const { current, watch, prompt, injectJavaScript } = setup();
      const answer = deferred<GeolocationAnswer>();
      prompt.mockReturnValueOnce(answer.promise);
      current(1);
      watch(2);
      await settle();
      // With the prompt still open the page has been told nothing, so the time the rider takes to
      // answer does not count against the page's timeout.
      expect(injectJavaScript).not.toHaveBeenCalled();
      answer.resolve(kGrant);
      await settle();
      // Each injected script is run once more on its own to see what it alone carries. The grant
      // names both requests; the position names only 1, because watch 2 waits for the device to
      // emit a fix.
      expect(injectJavaScript.mock.calls.map(([js]) => runDelivery(js))).toEqual([
        [{ page: kPage, ids: [1, 2], granted: true }],
        [{ page: kPage, ids: [1], position: position(14.6) }],
      ]);
    });

    // The columns are the prompt, the device's answer (null for the default fix) and what the page
    // is given. Error 1 is PERMISSION_DENIED and 2 is POSITION_UNAVAILABLE, so anything wrong with
    // the prompt counts as a refusal, and anything wrong after the grant as a missing position.
    it.each<[string, GeolocationPromptHandler, (() => Promise<PagePosition>) | null, unknown]>([
      ['a grant', () => Promise.resolve(kGrant), null, { position: position(14.6) }],
      ['a refusal', () => Promise.resolve(kRefusal), null, { error: 1 }],
      ['a rejected prompt', () => Promise.reject(new Error('no activity')), null, { error: 1 }],
      [
        'a prompt that throws',
        () => {
          // Thrown before there is any promise, unlike the rejection in the row above. It must end
          // in an answer just the same and not escape through handleMessage to the web view.
          throw new Error('broken');
        },
        null,
        { error: 1 },
      ],
      [
        'a prompt that gives nothing',
        () => Promise.resolve(undefined as never),
        null,
        { error: 1 },
      ],
      [
        'an allow that is not true',
        () => Promise.resolve({ allow: 1, remember: 1 } as never),
        null,
        { error: 1 },
      ],
      [
        'a grant and a failed position',
        () => Promise.resolve(kGrant),
        () => Promise.reject(new Error('no fix')),
        { error: 2 },
      ],
      [
        'a grant and a position call that throws',
        () => Promise.resolve(kGrant),
        () => {
          throw new Error('no module');
        },
        { error: 2 },
      ],
    ])('answers after %s', async (_name, answer, fix, expected) => {
      const { current, prompt, positions, delivered } = setup();
      prompt.mockImplementation(answer);
      if (fix) positions.currentImpl = fix;
      current(7);
      await settle();
      expect(delivered).toEqual([{ page: kPage, ids: [7], ...(expected as object) }]);
    });

    it('does not fetch a position without a grant', async () => {
      const { current, prompt, positions } = setup();
      prompt.mockResolvedValue(kRefusal);
      current(1);
      await settle();
      expect(positions.currentCalls).toEqual([]);
    });

    it.each([true, false])('passes highAccuracy %s on', async (highAccuracy) => {
      const { current, watch, positions } = setup();
      current(1, highAccuracy);
      watch(2, highAccuracy);
      await settle();
      expect(positions.currentCalls).toEqual([{ highAccuracy }]);
      expect(positions.watches.map((w) => w.options)).toEqual([{ highAccuracy }]);
    });

    // Four requests make one prompt, one fix and one device watch. The single delivery names 1, 2
    // and 4; watch 3 is absent because the fake device emits nothing by itself.
    it('lets requests that come while the prompt is open share its answer and one fix', async () => {
      const { current, watch, prompt, positions, delivered } = setup();
      const answer = deferred<GeolocationAnswer>();
      prompt.mockReturnValueOnce(answer.promise);
      current(1);
      current(2);
      watch(3);
      current(4);
      await settle();
      expect(prompt).toHaveBeenCalledTimes(1);
      answer.resolve(kGrant);
      await settle();
      expect(positions.currentCalls).toHaveLength(1);
      expect(positions.watches).toHaveLength(1);
      expect(delivered).toEqual([{ page: kPage, ids: [1, 2, 4], position: position(14.6) }]);

      // A request after the answer is judged afresh.
      prompt.mockResolvedValueOnce(kRefusal);
      // The bridge keeps no answer for later: even after a grant with `remember` set, request 5
      // raises a new prompt, and its refusal holds.
      current(5);
      await settle();
      expect(prompt).toHaveBeenCalledTimes(2);
      expect(delivered[1]).toEqual({ page: kPage, ids: [5], error: 1 });
    });

    it("shares the open prompt among the page's senders, as frame URL or as origin", async () => {
      const { current, prompt, delivered } = setup();
      const first = deferred<GeolocationAnswer>();
      prompt.mockReturnValueOnce(first.promise);
      current(1, false, `${kOrigin}/pellor/`);
      current(2, false, kOrigin);
      current(3, false, `${kOrigin}/pellor/map`);
      await settle();
      // One prompt, with the sender of the first request. The two later senders differ from it in
      // path only, so they have the same origin and wait for the same answer.
      expect(prompt.mock.calls).toEqual([[{ origin: `${kOrigin}/pellor/` }]]);
      first.resolve(kGrant);
      await settle();
      expect(prompt).toHaveBeenCalledTimes(1);
      expect(delivered).toEqual([{ page: kPage, ids: [1, 2, 3], position: position(14.6) }]);
    });

    it('serves a balanced request from a high-accuracy fix, never the other way round', async () => {
      const { current, positions, delivered } = setup();
      const fixes: Deferred<PagePosition>[] = [];
      positions.currentImpl = () => {
        const fix = deferred<PagePosition>();
        fixes.push(fix);
        return fix.promise;
      };
      // Request 1 starts a balanced fix and request 2 needs a high-accuracy one of its own.
      // Request 3 finds both under way and starts none, so it is answered by whichever comes
      // first.
      current(1, false);
      await settle();
      current(2, true);
      await settle();
      current(3, false);
      await settle();
      expect(positions.currentCalls).toEqual([{ highAccuracy: false }, { highAccuracy: true }]);
      // The balanced fix comes first and answers 1 and 3. Request 2 must go on waiting, since a
      // balanced fix is not accurate enough for it.
      fixes[0]!.resolve(position(1));
      await settle();
      expect(delivered).toEqual([{ page: kPage, ids: [1, 3], position: position(1) }]);
      fixes[1]!.resolve(position(2));
      await settle();
      expect(delivered[1]).toEqual({ page: kPage, ids: [2], position: position(2) });
      expect(positions.currentCalls).toHaveLength(2);
    });

    // Posting id 1 twice while the prompt is open must neither prompt again nor name the id twice
    // in the answer.
    it('keys requests by id: a repeated one is not a new request', async () => {
      const { current, prompt, delivered } = setup();
      const answer = deferred<GeolocationAnswer>();
      prompt.mockReturnValue(answer.promise);
      current(1);
      current(1);
      answer.resolve(kGrant);
      await settle();
      expect(prompt).toHaveBeenCalledTimes(1);
      expect(delivered).toEqual([{ page: kPage, ids: [1], position: position(14.6) }]);
    });

    it('takes a request the page posts again after its answer for the one answered', async () => {
      // A resume of the page while the answer was on its way posts what it still waits for.
      const { current, prompt, positions, delivered } = setup();
      current(1);
      await settle();
      current(1);
      current(2);
      await settle();
      expect(prompt).toHaveBeenCalledTimes(2);
      expect(positions.currentCalls).toHaveLength(2);
      // This is what would show a second answer to request 1: had it been taken as new, it would
      // have shared the prompt and the fix of request 2, the counts above would be the same, and
      // the last delivery would name both ids.
      expect(delivered).toEqual([
        { page: kPage, ids: [1], position: position(14.6) },
        { page: kPage, ids: [2], position: position(14.6) },
      ]);
    });

    // The prompt cannot be taken back once it is open, but its grant then finds nobody waiting: no
    // fix is taken, and not even the grant is told to the page.
    it('takes no fix for a request cancelled while the prompt is open', async () => {
      const { current, cancel, prompt, positions, injectJavaScript } = setup();
      const answer = deferred<GeolocationAnswer>();
      prompt.mockReturnValue(answer.promise);
      current(1);
      cancel(1);
      answer.resolve(kGrant);
      await settle();
      expect(positions.currentCalls).toEqual([]);
      expect(injectJavaScript).not.toHaveBeenCalled();
    });

    // Here the grant has already been told and the fix started, so only the delivery can still be
    // held back.
    it('delivers nothing for a request cancelled while its fix is on the way', async () => {
      const { current, cancel, positions, delivered } = setup();
      const fix = deferred<PagePosition>();
      positions.currentImpl = () => fix.promise;
      current(1);
      await settle();
      cancel(1);
      fix.resolve(position(1));
      await settle();
      expect(delivered).toEqual([]);
    });
  });

  describe('watches', () => {
    it('after a grant, delivers every position and failure until cleared', async () => {
      const { watch, clear, positions, delivered } = setup();
      watch(3, true);
      await settle();
      expect(positions.watches).toHaveLength(1);
      const device = positions.watches[0]!;
      // A failure does not end a watch: the fix after it is delivered as before. No settling is
      // needed, because the bridge passes on what the device emits within the same call.
      device.emit(position(1));
      device.fail();
      device.emit(position(2));
      expect(delivered).toEqual([
        { page: kPage, ids: [3], position: position(1) },
        { page: kPage, ids: [3], error: 2 },
        { page: kPage, ids: [3], position: position(2) },
      ]);

      clear(3);
      expect(device.removals).toBe(1);
      // The fake still calls the bridge after the removal, as a device may with a fix already on
      // its way. The bridge itself has to drop both calls.
      device.emit(position(3));
      device.fail();
      expect(delivered).toHaveLength(3);
    });

    it('after a refusal, answers PERMISSION_DENIED and starts no watch', async () => {
      const { watch, prompt, positions, delivered } = setup();
      prompt.mockResolvedValue(kRefusal);
      watch(3);
      await settle();
      expect(positions.watches).toEqual([]);
      expect(delivered).toEqual([{ page: kPage, ids: [3], error: 1 }]);
    });

    it('answers POSITION_UNAVAILABLE when the device watch cannot be started', async () => {
      const { watch, positions, delivered } = setup();
      positions.watchImpl = () => {
        throw new Error('no module');
      };
      watch(3);
      await settle();
      // A second watch after the first failed shows that the failure leaves nothing behind: the
      // device is tried again, and the new watch gets its own error and does not wait for a watch
      // that never started.
      watch(4);
      await settle();
      expect(delivered).toEqual([
        { page: kPage, ids: [3], error: 2 },
        { page: kPage, ids: [4], error: 2 },
      ]);
    });

    it('starts no watch when cleared while the prompt is open', async () => {
      const { watch, clear, prompt, positions, delivered } = setup();
      const answer = deferred<GeolocationAnswer>();
      prompt.mockReturnValue(answer.promise);
      watch(3);
      clear(3);
      answer.resolve(kGrant);
      await settle();
      expect(positions.watches).toEqual([]);
      expect(delivered).toEqual([]);
    });

    it.each<[string, (s: ReturnType<typeof setup>) => void]>([
      ['another id', (s) => s.clear(4)],
      ['another page', (s) => s.clear(3, kNextPage)],
      [
        'another token',
        (s) =>
          s.bridge.handleMessage(
            { data: requestText('b'.repeat(32), { type: 'clear', page: kPage, id: 3 }), url: '' },
            s.prompt,
          ),
      ],
      ['the same id as a single request', (s) => s.cancel(3)],
    ])('keeps the watch running when a withdrawal names %s', async (_name, withdraw) => {
      const s = setup();
      s.watch(3);
      await settle();
      withdraw(s);
      s.positions.watches[0]!.emit(position(1));
      expect(s.positions.watches[0]!.removals).toBe(0);
      expect(s.delivered).toEqual([{ page: kPage, ids: [3], position: position(1) }]);
    });

    it('lets a clear not cancel a single request of the same id', async () => {
      const { current, clear, delivered } = setup();
      current(3);
      clear(3);
      await settle();
      expect(delivered).toEqual([{ page: kPage, ids: [3], position: position(14.6) }]);
    });

    it.each([
      ['a balanced watch serves a balanced request', false, false, true],
      ['a high-accuracy watch serves a balanced request', true, false, true],
      ['a balanced watch does not serve a high-accuracy request', false, true, false],
    ])(
      'answers waiting getCurrentPosition calls from the watch fix first: %s',
      async (_name, watchHigh, currentHigh, served) => {
        const { watch, current, positions, delivered } = setup();
        // The device's own answer to the single request never comes, so whatever request 2
        // receives can only be from the watch.
        positions.currentImpl = () => new Promise(() => undefined);
        watch(1, watchHigh);
        current(2, currentHigh);
        await settle();
        positions.running[0]!.emit(position(5));
        // The single request is answered first and in a delivery of its own. A high-accuracy
        // request gets nothing from a balanced watch and stays waiting.
        expect(delivered).toEqual([
          ...(served ? [{ page: kPage, ids: [2], position: position(5) }] : []),
          { page: kPage, ids: [1], position: position(5) },
        ]);
      },
    );

    it("runs one device watch for all of a page's watches, at the highest accuracy asked", async () => {
      const { watch, clear, positions, delivered } = setup();
      watch(1, false);
      watch(2, false);
      await settle();
      expect(positions.running.map((w) => w.options)).toEqual([{ highAccuracy: false }]);
      positions.running[0]!.emit(position(1));
      expect(delivered).toEqual([{ page: kPage, ids: [1, 2], position: position(1) }]);

      // A watch that asks for more moves the device watch up, and is offered its latest fix at
      // once, marked as kept for the page to judge by the watch's maximumAge.
      watch(3, true);
      await settle();
      // The balanced device watch has been replaced, not joined, by a high-accuracy one. At no
      // point checked here do two run at once.
      expect(positions.running.map((w) => w.options)).toEqual([{ highAccuracy: true }]);
      expect(delivered[1]).toEqual({ page: kPage, ids: [3], position: position(1), kept: true });
      positions.running[0]!.emit(position(2));
      expect(delivered[2]).toEqual({ page: kPage, ids: [1, 2, 3], position: position(2) });

      // With the only high-accuracy watch gone, the device goes back to balanced, which spares its
      // battery. Clearing 1 then changes nothing, as 2 still needs the same watch, and clearing 2
      // stops it.
      clear(3);
      expect(positions.running.map((w) => w.options)).toEqual([{ highAccuracy: false }]);
      clear(1);
      expect(positions.running).toHaveLength(1);
      clear(2);
      expect(positions.running).toEqual([]);
      // Three device watches in all: balanced, high-accuracy, balanced again. Neither the second
      // balanced watch nor clear(1) started another.
      expect(positions.watches).toHaveLength(3);
    });
  });

  describe('bounds', () => {
    it('leaves nothing waiting from 10,000 requests the page gave up on before the grant', async () => {
      const { current, cancel, prompt, positions, injectJavaScript } = setup();
      const answer = deferred<GeolocationAnswer>();
      prompt.mockReturnValueOnce(answer.promise);
      // As the page script sends them: each request is cancelled when its timeout fires, with
      // some fifty still waiting at any time.
      for (let id = 1; id <= 10_000; id++) {
        // From id 51 on, each new request withdraws the one fifty before it: 51 withdraws 1, and
        // 10,000 withdraws 9,950. That leaves 9,951 to 10,000, which the next loop withdraws.
        current(id);
        if (id > 50) cancel(id - 50);
      }
      for (let id = 9_951; id <= 10_000; id++) cancel(id);
      await settle();
      expect(prompt).toHaveBeenCalledTimes(1);
      answer.resolve(kGrant);
      await settle();
      expect(positions.currentCalls).toEqual([]);
      expect(injectJavaScript).not.toHaveBeenCalled();

      // What comes next is served on its own: nothing of the above was still waiting.
      current(10_001);
      await settle();
      expect(positions.currentCalls).toHaveLength(1);
      expect(injectJavaScript.mock.calls.map(([js]) => runDelivery(js))).toEqual([
        [{ page: kPage, ids: [10_001], granted: true }],
        [{ page: kPage, ids: [10_001], position: position(14.6) }],
      ]);
    });

    // Requests beyond a bound are dropped and not queued. The page's first watches, from id 1, are
    // kept up to the bound, and so are its single requests from 2,001; withdrawing 2,001 frees one
    // place, which 2,101 takes, while those refused earlier stay unanswered.
    it(`holds at most ${kMaxOpenCurrent} requests and ${kMaxOpenWatches} watches of a page`, async () => {
      const { current, watch, cancel, prompt, positions, delivered } = setup();
      const answer = deferred<GeolocationAnswer>();
      prompt.mockReturnValueOnce(answer.promise);
      for (let id = 1; id <= 2_000; id++) watch(id);
      for (let id = 2_001; id <= 2_100; id++) current(id);
      // A request withdrawn makes room for one more.
      cancel(2_001);
      current(2_101);
      answer.resolve(kGrant);
      await settle();
      expect(prompt).toHaveBeenCalledTimes(1);
      expect(positions.watches).toHaveLength(1);
      expect(positions.currentCalls).toHaveLength(1);
      const watched = Array.from({ length: kMaxOpenWatches }, (_x, i) => i + 1);
      // Ids 2,002 onwards, one fewer than the bound, because 2,001 was withdrawn; 2,101 completes
      // the number.
      const asked = Array.from({ length: kMaxOpenCurrent - 1 }, (_x, i) => 2_002 + i);
      expect(delivered).toEqual([
        { page: kPage, ids: [...asked, 2_101], position: position(14.6) },
      ]);
      positions.watches[0]!.emit(position(1));
      expect(delivered[1]).toEqual({ page: kPage, ids: watched, position: position(1) });
    });
  });

  describe('page identity', () => {
    // The old page is left with one piece of work in each state: watch 1 running, request 2
    // answered, request 3 waiting for its fix and request 4 for the prompt. Whatever arrives after
    // the new page's announcement must reach nobody.
    it('ends the watches and requests of a page when another announces itself', async () => {
      const { current, watch, hello, prompt, positions, delivered } = setup();
      const answer = deferred<GeolocationAnswer>();
      const fix = deferred<PagePosition>();
      watch(1);
      current(2);
      await settle();
      positions.currentImpl = () => fix.promise;
      current(3);
      await settle();
      prompt.mockReturnValueOnce(answer.promise);
      current(4);
      await settle();
      // Emptied in place, because the fake web view goes on pushing to this same array.
      delivered.length = 0;

      hello(kNextPage);
      expect(positions.running).toEqual([]);
      positions.watches[0]!.emit(position(1));
      answer.resolve(kGrant);
      fix.resolve(position(2));
      await settle();
      expect(delivered).toEqual([]);
      // The two calls are those of requests 2 and 3. The late grant for request 4 starts no fix
      // for a page that is gone.
      expect(positions.currentCalls).toHaveLength(2);
    });

    it('ignores requests of a page other than the one that announced itself last', async () => {
      const { current, watch, hello, prompt, positions, delivered } = setup();
      hello(kNextPage);
      current(1, false, kOrigin, kPage);
      watch(2, false, kPage);
      // The same id as the old page's request above, which was ignored: ids belong to a page, so
      // the new page may start again from 1.
      current(1, false, kOrigin, kNextPage);
      await settle();
      expect(prompt).toHaveBeenCalledTimes(1);
      expect(positions.watches).toEqual([]);
      expect(delivered).toEqual([{ page: kNextPage, ids: [1], position: position(14.6) }]);
    });

    // What the bridge hears while the page stays on screen. A load that fails before it commits
    // and a download commit nothing, so the web view adapter reports nothing for them.
    it.each<[string, (s: ReturnType<typeof setup>) => void]>([
      ['a new URL of the same page, in-app', (s) => s.bridge.mainFrameChanged(`${kHome}map`)],
      // The app serves its origin, whatever the path; the commit guard takes such a page down.
      [
        'the commit of a page of its origin outside the app',
        (s) => s.bridge.mainFrameChanged(`${kOrigin}/admin/`),
      ],
      ['the same page announcing itself again', (s) => s.hello()],
      ['a withdrawal for another page', (s) => s.clear(1, kNextPage)],
      ['a request of another page that never announced itself', (s) => s.watch(2, true, kNextPage)],
    ])("keeps a page's watch going through %s", async (_name, event) => {
      const s = setup();
      s.watch(1);
      await settle();
      event(s);
      await settle();
      s.positions.watches[0]!.emit(position(1));
      // A single watch in the whole history means that it was kept going, not stopped and started
      // again.
      expect(s.positions.watches).toHaveLength(1);
      expect(s.positions.running).toHaveLength(1);
      expect(s.delivered).toEqual([{ page: kPage, ids: [1], position: position(1) }]);
    });

    // Android reports the commit and the new document's first message on two paths, in either
    // order; iOS reports the commit only when the page has loaded, after its first messages.
    it.each<[string, (s: ReturnType<typeof setup>) => void]>([
      [
        'the new page announcing itself, then the commit of a foreign URL',
        (s) => {
          s.hello(kNextPage);
          s.bridge.mainFrameChanged('https://evil.example/');
        },
      ],
      [
        'the commit of a foreign URL, then the new page announcing itself',
        (s) => {
          // The announcement comes from the app's origin while the main frame is foreign, so it
          // goes unheard; the commit alone must have stopped the watch.
          s.bridge.mainFrameChanged('https://evil.example/');
          s.hello(kNextPage);
        },
      ],
      ['another page of the service announcing itself', (s) => s.hello(kNextPage)],
      [
        'the commit of a foreign page with no page script',
        (s) => s.bridge.mainFrameChanged('https://evil.example/'),
      ],
    ])("stops a page's watch on %s", async (_name, event) => {
      const s = setup();
      s.watch(1);
      await settle();
      event(s);
      await settle();
      // Exactly one removal, also where both the announcement and the commit report the change.
      expect(s.positions.watches[0]!.removals).toBe(1);
      s.positions.watches[0]!.emit(position(1));
      s.positions.watches[0]!.fail();
      expect(s.delivered).toEqual([]);
    });
  });

  describe('hearing only the main frame', () => {
    // As react-native-webview reports senders: Android's WebMessageListener gives the frame's
    // origin, iOS the frame's URL, and Android without WebMessageListener the main frame's URL.
    it.each([
      ['an origin', kOrigin],
      ['a frame URL', `${kHome}map?x=1#top`],
      ['an origin with the default port and in capitals', 'HTTPS://Pellor.Quenmar.PH:443'],
    ])("reads messages whose sender is the main frame's origin: %s", async (_name, url) => {
      const { current, delivered } = setup();
      // Origins are compared in normal form: capitals are lowered and 443, the default port of
      // https, is dropped, so the last row equals the plain origin.
      expect(current(1, false, url)).toBe(true);
      await settle();
      expect(delivered).toEqual([{ page: kPage, ids: [1], position: position(14.6) }]);
    });

    it.each([
      ['a frame of another site', 'https://ads.example/frame.html'],
      ['another site as an origin', 'https://ads.example'],
      ['a subdomain of the host', 'https://x.pellor.quenmar.ph'],
      ['the host over http', 'http://pellor.quenmar.ph'],
      ['the host on another port', `${kOrigin}:8443`],
      ['an opaque origin', 'null'],
      ['a frame of about:blank', 'about:blank'],
      ['no sender', ''],
    ])('drops unread every message from %s', async (_name, url) => {
      const s = setup();
      s.watch(1);
      await settle();
      const parse = jest.spyOn(JSON, 'parse');
      // Each of these would leave a trace if it were read: the announcement or the clear would end
      // the running watch, and the requests would raise another prompt.
      const messages: PageMessage[] = [
        { type: 'hello', page: kNextPage },
        { type: 'current', page: kNextPage, id: 1, highAccuracy: true },
        { type: 'watch', page: kNextPage, id: 2, highAccuracy: true },
        { type: 'clear', page: kPage, id: 1 },
        { type: 'current', page: kPage, id: 3, highAccuracy: false },
      ];
      const read = messages.map((m) => s.post(m, url));
      // Taken before anything is delivered, because the fake page parses its answers with
      // JSON.parse as well. Zero means that the sender is checked before the text is looked into.
      const parsed = parse.mock.calls.length;
      parse.mockRestore();
      await settle();
      expect(read).toEqual(messages.map(() => false));
      expect(parsed).toBe(0);
      expect(s.prompt).toHaveBeenCalledTimes(1);
      // The top page's watch goes on as before.
      s.positions.watches[0]!.emit(position(1));
      expect(s.positions.running).toHaveLength(1);
      expect(s.delivered).toEqual([{ page: kPage, ids: [1], position: position(1) }]);
    });

    it('drops what comes before the first commit, then asks the page to announce itself again', async () => {
      // iOS reports the first commit only when the page has loaded, after its first messages.
      const s = setup({ committed: false });
      // False, not merely unanswered: without a committed main frame the bridge cannot tell a page
      // from an embedded frame, so it takes messages from neither.
      expect(s.current(1)).toBe(false);
      expect(s.watch(2)).toBe(false);
      await settle();
      expect(s.prompt).not.toHaveBeenCalled();
      expect(s.injectJavaScript).not.toHaveBeenCalled();

      s.bridge.mainFrameChanged(kHome);
      expect(s.shown.resumes).toBe(1);
      // What the page script's resume posts.
      s.hello();
      s.current(1);
      s.watch(2);
      await settle();
      expect(s.prompt).toHaveBeenCalledTimes(1);
      expect(s.positions.watches).toHaveLength(1);
      expect(s.delivered).toEqual([{ page: kPage, ids: [1], position: position(14.6) }]);
    });

    // A page already heard has nothing to repeat. A resume at each in-app commit would make it
    // post all its open requests again.
    it('asks for no resume while the page of the committed origin is heard', () => {
      const s = setup();
      s.bridge.mainFrameChanged(`${kHome}map`);
      s.bridge.mainFrameChanged(kHome);
      expect(s.injectJavaScript).not.toHaveBeenCalled();
    });

    it.each<[string, string]>([
      ['a foreign URL', 'https://evil.example/'],
      ['a URL without an origin', 'x'],
    ])('stops watches and drops every answer on its way after %s', async (_name, url) => {
      const s = setup();
      const answer = deferred<GeolocationAnswer>();
      const fix = deferred<PagePosition>();
      s.watch(1);
      await settle();
      s.positions.currentImpl = () => fix.promise;
      s.current(2);
      await settle();
      s.prompt.mockReturnValueOnce(answer.promise);
      s.current(3);
      await settle();
      s.delivered.length = 0;

      s.bridge.mainFrameChanged(url);
      // A URL without an origin is treated like a foreign one: the watch stops at the commit,
      // before any new page has spoken.
      expect(s.positions.running).toEqual([]);
      s.positions.watches[0]!.emit(position(1));
      answer.resolve(kGrant);
      fix.resolve(position(2));
      s.watch(4);
      s.current(5);
      await settle();
      expect(s.delivered).toEqual([]);
      // The two grants are those of watch 1 and request 2, both told before the commit. The grant
      // of request 3 came too late, and 4 and 5 were never heard, which is why the prompts stop at
      // three.
      expect(s.grants).toHaveLength(2);
      expect(s.positions.watches).toHaveLength(1);
      expect(s.prompt).toHaveBeenCalledTimes(3);
    });

    it('serves the same page again, after a fresh prompt, once its origin is back', async () => {
      // The guard stepped back from a foreign page to the page before, out of the back-forward
      // cache; what the page sent meanwhile went unheard, and its resume sends it again.
      const { bridge, watch, current, prompt, positions, delivered } = setup();
      watch(1);
      await settle();
      bridge.mainFrameChanged('https://evil.example/');
      expect(current(2)).toBe(false);
      await settle();
      bridge.mainFrameChanged(kHome);
      await settle();
      // The first prompt was for the watch before the foreign page, the second is for the return:
      // a grant does not outlast the time the origin was away.
      expect(prompt).toHaveBeenCalledTimes(2);
      expect(positions.running).toHaveLength(1);
      positions.running[0]!.emit(position(3));
      expect(delivered).toEqual([{ page: kPage, ids: [1], position: position(3) }]);
    });
  });

  describe('reset', () => {
    it('forgets every page, request and watch, and the main frame too', async () => {
      const { bridge, watch, current, hello, prompt, positions, delivered, shown } = setup();
      const answer = deferred<GeolocationAnswer>();
      watch(1);
      await settle();
      prompt.mockReturnValueOnce(answer.promise);
      current(2);
      await settle();

      bridge.reset();
      expect(positions.running).toEqual([]);
      answer.resolve(kGrant);
      positions.watches[0]!.emit(position(1));
      await settle();
      expect(delivered).toEqual([]);

      // The replaced web view's page is heard once its commit is reported.
      expect(hello()).toBe(false);
      expect(current(2)).toBe(false);
      bridge.mainFrameChanged(kHome);
      expect(shown.resumes).toBe(1);
      hello();
      // The id that was waiting for the prompt before the reset is used again, and is served as a
      // new request because the reset forgot the old one.
      current(2);
      await settle();
      expect(prompt).toHaveBeenCalledTimes(3);
      expect(delivered).toEqual([{ page: kPage, ids: [2], position: position(14.6) }]);
    });
  });

  describe('delivery', () => {
    it('hands the page script the answer as JSON text, whatever characters it holds', () => {
      // The answer travels inside the source of a script, so quotes, backslashes and U+2028, which
      // older engines read as a line end within a string, must not break out of the text that
      // holds it.
      const answer = JSON.stringify({ note: 'quote " backslash \\ line\u2028end </script>' });
      expect(runDelivery(deliveryScript(answer, kPage, kOrigin))).toEqual([JSON.parse(answer)]);
    });

    // The script may run on a page that has no page script, or that has something else under the
    // same name, here a `deliver` that is no function. It must check before it calls, and throw
    // nothing into the page.
    it.each([
      ['without the page script', {}],
      ['where the global is no bridge', { [kGeolocationGlobal]: { page: kPage, deliver: 'no' } }],
    ])('does nothing on a page %s', (_name, window) => {
      const js = deliveryScript('{}', kPage, kOrigin);
      expect(() =>
        new Function('window', 'location', js)(window, { origin: kOrigin }),
      ).not.toThrow();
    });

    it.each([
      ['another origin', 'https://evil.example', kPage],
      ['the same host on another port', `${kOrigin}:8443`, kPage],
      ['the same host over http', 'http://pellor.quenmar.ph', kPage],
      ['another page of the same origin', kOrigin, kNextPage],
    ])('hands nothing to a document of %s', (_name, origin, page) => {
      // The script carries the origin and the page it is meant for and checks both where it runs,
      // because the document may have been replaced since the bridge sent it.
      expect(runDelivery(deliveryScript('{}', kPage, kOrigin), origin, page)).toEqual([]);
    });

    // The origin is worked out from the committed URL: path, query and fragment go, capitals are
    // lowered and the default 443 is dropped, while the 8080 of the last row is kept.
    it.each([
      ['https://pellor.quenmar.ph/pellor/', 'https://pellor.quenmar.ph'],
      ['HTTPS://Pellor.Quenmar.PH:443/pellor/#/map', 'https://pellor.quenmar.ph'],
      ['http://127.0.0.1:8080/pellor/?x=1', 'http://127.0.0.1:8080'],
    ])('addresses answers to the origin of the committed URL %s', async (url, origin) => {
      const { bridge, post, injectJavaScript } = setup({ committed: false, announce: false });
      bridge.mainFrameChanged(url);
      post({ type: 'hello', page: kPage }, origin);
      post({ type: 'current', page: kPage, id: 1, highAccuracy: false }, origin);
      await settle();
      // The last script carries the position; the resume and the grant came before it. It is run
      // again here because the fake web view always runs scripts at kOrigin, where the answer for
      // the last row is not handed over.
      const [js] = injectJavaScript.mock.calls.at(-1)!;
      expect(runDelivery(js, origin)).toHaveLength(1);
      // An origin that merely begins with the right one gets nothing, so the script must compare
      // the whole of it.
      expect(runDelivery(js, `${origin}.evil.example`)).toEqual([]);
    });

    it('goes on serving when the web view refuses a script', async () => {
      const { current, injectJavaScript, delivered } = setup();
      const deliver = injectJavaScript.getMockImplementation()!;
      // The grant goes through; the position does not.
      injectJavaScript.mockImplementationOnce(deliver).mockImplementationOnce(() => {
        throw new Error('web view gone');
      });
      current(1);
      await settle();
      current(2);
      await settle();
      // A grant and a position for each of the two requests. The position that the web view
      // refused is not sent again, and the error does not stop the next request.
      expect(injectJavaScript).toHaveBeenCalledTimes(4);
      expect(delivered).toEqual([{ page: kPage, ids: [2], position: position(14.6) }]);
    });
  });
  describe("the page's permission state", () => {
    type Read = jest.Mock<Promise<PagePermission>, [string]>;
    function withPermission(read: (origin: string) => Promise<PagePermission>) {
      const t = setup();
      const permission: Read = jest.fn(read);
      // Set after the bridge was built, so these tests rely on the bridge looking the method up
      // when a page asks. The fake has none by default, as the interface allows.
      (t.positions as DevicePositions).permission = permission;
      const ask = (page = kPage, url = kOrigin) => t.post({ type: 'permission', page }, url);
      const told = () =>
        t.delivered.filter((a) => 'permission' in (a as object)).map((a) => (a as Told).permission);
      return { ...t, permission, ask, told };
    }
    type Told = { page: string; permission: PagePermission };

    it.each(['granted', 'denied', 'prompt'] as const)(
      'reads it for the sender origin and tells the page %s, asking nothing',
      async (state) => {
        const t = withPermission(async () => state);
        expect(t.ask()).toBe(true);
        await settle();
        // Read once, with the sender's origin. Asking for the state must not open the prompt,
        // which is what a page asks beforehand to avoid.
        expect(t.permission.mock.calls).toEqual([[kOrigin]]);
        expect(t.delivered).toEqual([{ page: kPage, permission: state }]);
        expect(t.prompt).not.toHaveBeenCalled();
      },
    );

    // Whatever cannot be read, or is not one of the three known states, becomes `prompt`, which
    // promises the page nothing and still lets it ask.
    it.each<[string, (origin: string) => Promise<PagePermission>]>([
      ['fails', () => Promise.reject(new Error('no module'))],
      [
        'throws',
        () => {
          throw new Error('no module');
        },
      ],
      ['gives something else', async () => 'granted-always' as PagePermission],
    ])('tells prompt when the read %s', async (_title, read) => {
      const t = withPermission(read);
      t.ask();
      await settle();
      expect(t.told()).toEqual(['prompt']);
    });

    it('tells prompt when it has no way to read it', async () => {
      const t = setup();
      t.post({ type: 'permission', page: kPage });
      await settle();
      expect(t.delivered).toEqual([{ page: kPage, permission: 'prompt' }]);
    });

    it('reads one at a time, with one more read for every ask made during one', async () => {
      const reads: Deferred<PagePermission>[] = [];
      const t = withPermission(() => {
        const read = deferred<PagePermission>();
        reads.push(read);
        return read.promise;
      });
      t.ask();
      await settle();
      // Asks while the read is under way: one more read, after it.
      for (let i = 0; i < 100; i++) t.ask();
      await settle();
      expect(reads).toHaveLength(1);
      reads[0]!.resolve('prompt');
      await settle();
      expect(reads).toHaveLength(2);
      expect(t.told()).toEqual(['prompt']);
      reads[1]!.resolve('granted');
      await settle();
      expect(reads).toHaveLength(2);
      expect(t.told()).toEqual(['prompt', 'granted']);
    });

    it('tells it again after each prompt, once the page has asked for it', async () => {
      let state: PagePermission = 'prompt';
      const t = withPermission(async () => state);
      t.current(1);
      await settle();
      // A page that has never asked for the state is not told of it, so the prompt for request 1
      // causes no read.
      expect(t.permission).not.toHaveBeenCalled();
      t.ask();
      await settle();
      t.prompt.mockImplementation(async () => {
        state = 'granted';
        return kGrant;
      });
      t.current(2);
      await settle();
      // The prompt fails, yet the state has changed behind it, so the bridge must read again after
      // a rejection as well as after an answer.
      t.prompt.mockImplementation(async () => {
        state = 'denied';
        throw new Error('the prompt failed');
      });
      t.watch(3);
      await settle();
      expect(t.told()).toEqual(['prompt', 'granted', 'denied']);
    });

    it('tells a page that is gone nothing, nor a page on screen under another origin', async () => {
      const read = deferred<PagePermission>();
      const t = withPermission(() => read.promise);
      t.ask();
      await settle();
      // The read is still under way when the page changes; its result belongs to the old page and
      // is dropped.
      t.hello(kNextPage);
      read.resolve('granted');
      await settle();
      expect(t.told()).toEqual([]);

      const again = withPermission(async () => 'granted');
      again.ask();
      // No settling between the ask and the commit: the read has no chance to be told before the
      // origin changes.
      again.bridge.mainFrameChanged('https://evil.example/');
      await settle();
      expect(again.told()).toEqual([]);
    });

    it.each([
      ['another origin', kPage, 'https://evil.example'],
      ['a page not on screen', kNextPage, kOrigin],
    ])('reads nothing for %s', async (_title, page, url) => {
      const t = withPermission(async () => 'granted');
      t.ask(page, url);
      await settle();
      expect(t.permission).not.toHaveBeenCalled();
      expect(t.injectJavaScript).not.toHaveBeenCalled();
    });
  });
});

describe('newBridgeToken', () => {
  // The property's descriptor is saved and not its value, as a runtime may define `crypto` through
  // a getter. It is undefined where there is no such property, and the clean-up then deletes the
  // fake.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

  function setCrypto(value: unknown) {
    // Configurable, so that the next test can replace it and the clean-up can restore or delete
    // it.
    Object.defineProperty(globalThis, 'crypto', { value, configurable: true, writable: true });
  }

  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    else delete (globalThis as { crypto?: unknown }).crypto;
    jest.restoreAllMocks();
  });

  it('takes its bytes from Web Crypto when the runtime has it', () => {
    const random = jest.spyOn(Math, 'random');
    setCrypto({
      getRandomValues: (bytes: Uint8Array) => {
        bytes.forEach((_b, i) => (bytes[i] = i * 17));
        return bytes;
      },
    });
    // Byte i is i * 17, so the sixteen bytes run 0x00, 0x11, 0x22 up to 0xff. The leading "00"
    // shows that a small byte keeps both its hex digits.
    expect(newBridgeToken()).toBe('00112233445566778899aabbccddeeff');
    expect(random).not.toHaveBeenCalled();
  });

  it.each([
    ['no crypto', undefined],
    ['a crypto without getRandomValues', {}],
  ])('falls back to Math.random with %s', (_name, crypto) => {
    setCrypto(crypto);
    const values = [0, 0.999999, 0.5, 0.25];
    let call = 0;
    jest.spyOn(Math, 'random').mockImplementation(() => values[call++ % values.length]!);
    // Each byte takes one call, scaled to 256 and rounded down: 0 gives 00, 0.999999 gives ff, 0.5
    // gives 80 and 0.25 gives 40. Sixteen bytes go through the four values four times.
    expect(newBridgeToken()).toBe('00ff8040'.repeat(4));
  });

  it('gives a different token each time', () => {
    const tokens = new Set(Array.from({ length: 20 }, newBridgeToken));
    expect(tokens.size).toBe(20);
    tokens.forEach((t) => expect(t).toMatch(/^[0-9a-f]{32}$/));
  });
});
