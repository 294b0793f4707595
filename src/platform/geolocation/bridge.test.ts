import type {
  DevicePositionOptions,
  DevicePositions,
  PagePosition,
  PositionWatch,
} from '../devicePosition';
import {
  deliveryScript,
  GeolocationBridge,
  newBridgeToken,
  type GeolocationPromptHandler,
} from './bridge';
import type { GeolocationAnswer } from '../webView/types';
import { kGeolocationChannel, kGeolocationGlobal } from './pageScript';

const kToken = '3f9a0c1d2e4b5a6978c0d1e2f3a4b5c6';
const kPage = 'k3x9q2';
const kOrigin = 'https://pellor.quenmar.ph';
const kGrant: GeolocationAnswer = { allow: true, remember: true };
const kRefusal: GeolocationAnswer = { allow: false, remember: false };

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

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

function deferred<T>(): Deferred<T> {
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
  return new Promise((resolve) => setImmediate(resolve));
}

interface FakeWatch {
  options: DevicePositionOptions;
  emit: (position: PagePosition) => void;
  fail: () => void;
  removals: number;
}

class FakePositions implements DevicePositions {
  currentImpl: (options: DevicePositionOptions) => Promise<PagePosition> = () =>
    Promise.resolve(position(14.6));
  watchImpl: (() => void) | null = null;
  readonly currentCalls: DevicePositionOptions[] = [];
  readonly watches: FakeWatch[] = [];

  current(options: DevicePositionOptions): Promise<PagePosition> {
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
}

/** Runs a delivery script against a stand-in of the page script and returns what it was given. */
function runDelivery(js: string): unknown[] {
  const given: unknown[] = [];
  const window = {
    [kGeolocationGlobal]: { deliver: (json: string) => given.push(JSON.parse(json)) },
  };
  new Function('window', js)(window);
  return given;
}

function setup() {
  const positions = new FakePositions();
  const delivered: unknown[] = [];
  const injectJavaScript = jest.fn((js: string) => {
    delivered.push(...runDelivery(js));
  });
  const bridge = new GeolocationBridge({ token: kToken, injectJavaScript, positions });
  const prompt = jest.fn<
    ReturnType<GeolocationPromptHandler>,
    Parameters<GeolocationPromptHandler>
  >(() => Promise.resolve(kGrant));
  const send = (fields: Record<string, unknown>, url = kOrigin) =>
    bridge.handleMessage(
      {
        data: JSON.stringify({
          channel: kGeolocationChannel,
          token: kToken,
          page: kPage,
          ...fields,
        }),
        url,
      },
      prompt,
    );
  return { bridge, positions, delivered, injectJavaScript, prompt, send };
}

describe('GeolocationBridge', () => {
  describe('telling its messages from others', () => {
    it.each([
      ['text that is not JSON', 'hello'],
      ['a JSON number', '42'],
      ['JSON null', 'null'],
      ['a JSON array', JSON.stringify([kGeolocationChannel, kToken])],
      ['an object of another channel', JSON.stringify({ channel: 'analytics', token: kToken })],
      ['an object without channel', JSON.stringify({ token: kToken, type: 'current', id: 1 })],
    ])('passes on %s', (_name, data) => {
      const { bridge, prompt, injectJavaScript } = setup();
      expect(bridge.handleMessage({ data, url: kOrigin }, prompt)).toBe(false);
      expect(prompt).not.toHaveBeenCalled();
      expect(injectJavaScript).not.toHaveBeenCalled();
    });

    it.each<[string, Record<string, unknown>]>([
      ['without token', { token: undefined }],
      ['with another token', { token: 'a'.repeat(32) }],
      ['with the token in other case', { token: kToken.toUpperCase() }],
      ['with a token that is no string', { token: 3 }],
      ['without page', { page: undefined }],
      ['with a page of other characters', { page: 'a"b' }],
      ['with an empty page', { page: '' }],
      ['with a page too long', { page: 'a'.repeat(65) }],
      ['with id 0', { id: 0 }],
      ['with a fractional id', { id: 1.5 }],
      ['with an id in a string', { id: '1' }],
      ['with an unsafe id', { id: 2 ** 53 }],
      ['of an unknown type', { type: 'position' }],
      ['with highAccuracy that is no boolean', { highAccuracy: 'yes' }],
    ])('takes but drops a message %s', (_name, fields) => {
      const { send, prompt, injectJavaScript } = setup();
      expect(send({ type: 'current', id: 1, highAccuracy: false, ...fields })).toBe(true);
      expect(prompt).not.toHaveBeenCalled();
      expect(injectJavaScript).not.toHaveBeenCalled();
    });
  });

  describe('single requests', () => {
    it('asks with the sender the platform reports, never one the message names', async () => {
      const { send, prompt } = setup();
      send(
        { type: 'current', id: 1, origin: kOrigin, url: kOrigin },
        'https://ads.example/frame.html',
      );
      await settle();
      expect(prompt.mock.calls).toEqual([[{ origin: 'https://ads.example/frame.html' }]]);
    });

    it.each<[string, GeolocationPromptHandler, (() => Promise<PagePosition>) | null, unknown]>([
      ['a grant', () => Promise.resolve(kGrant), null, { position: position(14.6) }],
      ['a refusal', () => Promise.resolve(kRefusal), null, { error: 1 }],
      ['a rejected prompt', () => Promise.reject(new Error('no activity')), null, { error: 1 }],
      [
        'a prompt that throws',
        () => {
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
    ])('answers after %s', async (_name, answer, current, expected) => {
      const { send, prompt, positions, delivered } = setup();
      prompt.mockImplementation(answer);
      if (current) positions.currentImpl = current;
      send({ type: 'current', id: 7 });
      await settle();
      expect(delivered).toEqual([{ page: kPage, id: 7, ...(expected as object) }]);
    });

    it('does not fetch a position without a grant', async () => {
      const { send, prompt, positions } = setup();
      prompt.mockResolvedValue(kRefusal);
      send({ type: 'current', id: 1 });
      await settle();
      expect(positions.currentCalls).toEqual([]);
    });

    it.each([
      [true, true],
      [false, false],
      [undefined, false],
    ])('passes highAccuracy %s on as %s', async (highAccuracy, expected) => {
      const { send, positions } = setup();
      send({ type: 'current', id: 1, highAccuracy });
      send({ type: 'watch', id: 2, highAccuracy });
      await settle();
      expect(positions.currentCalls).toEqual([{ highAccuracy: expected }]);
      expect(positions.watches.map((w) => w.options)).toEqual([{ highAccuracy: expected }]);
    });

    it('answers overlapping requests each with its own answer', async () => {
      const { send, prompt, delivered } = setup();
      const first = deferred<GeolocationAnswer>();
      const second = deferred<GeolocationAnswer>();
      prompt.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
      send({ type: 'current', id: 1 });
      send({ type: 'current', id: 2 });
      second.resolve(kRefusal);
      await settle();
      first.resolve(kGrant);
      await settle();
      expect(delivered).toEqual([
        { page: kPage, id: 2, error: 1 },
        { page: kPage, id: 1, position: position(14.6) },
      ]);
    });

    it('keys requests by page and id: a repeated one is not asked again', async () => {
      const { send, prompt, delivered } = setup();
      const answer = deferred<GeolocationAnswer>();
      prompt.mockReturnValue(answer.promise);
      send({ type: 'current', id: 1 });
      send({ type: 'current', id: 1 });
      send({ type: 'current', id: 1, page: 'other' });
      answer.resolve(kGrant);
      await settle();
      expect(prompt).toHaveBeenCalledTimes(2);
      expect(delivered).toEqual([
        { page: kPage, id: 1, position: position(14.6) },
        { page: 'other', id: 1, position: position(14.6) },
      ]);
    });
  });

  describe('watches', () => {
    it('after a grant, delivers every position and failure until cleared', async () => {
      const { send, positions, delivered } = setup();
      send({ type: 'watch', id: 3, highAccuracy: true });
      await settle();
      expect(positions.watches).toHaveLength(1);
      const watch = positions.watches[0]!;
      watch.emit(position(1));
      watch.fail();
      watch.emit(position(2));
      expect(delivered).toEqual([
        { page: kPage, id: 3, position: position(1) },
        { page: kPage, id: 3, error: 2 },
        { page: kPage, id: 3, position: position(2) },
      ]);

      send({ type: 'clear', id: 3 });
      expect(watch.removals).toBe(1);
      watch.emit(position(3));
      watch.fail();
      expect(delivered).toHaveLength(3);
    });

    it('after a refusal, answers PERMISSION_DENIED and starts no watch', async () => {
      const { send, prompt, positions, delivered } = setup();
      prompt.mockResolvedValue(kRefusal);
      send({ type: 'watch', id: 3 });
      await settle();
      expect(positions.watches).toEqual([]);
      expect(delivered).toEqual([{ page: kPage, id: 3, error: 1 }]);
    });

    it('answers POSITION_UNAVAILABLE when the watch cannot be started', async () => {
      const { send, positions, delivered } = setup();
      positions.watchImpl = () => {
        throw new Error('no module');
      };
      send({ type: 'watch', id: 3 });
      await settle();
      expect(delivered).toEqual([{ page: kPage, id: 3, error: 2 }]);
    });

    it('starts no watch when cleared while the prompt is open', async () => {
      const { send, prompt, positions, delivered } = setup();
      const answer = deferred<GeolocationAnswer>();
      prompt.mockReturnValue(answer.promise);
      send({ type: 'watch', id: 3 });
      send({ type: 'clear', id: 3 });
      answer.resolve(kGrant);
      await settle();
      expect(positions.watches).toEqual([]);
      expect(delivered).toEqual([]);
    });

    it.each<[string, Record<string, unknown>]>([
      ['another id', { id: 4 }],
      ['another page', { page: 'other' }],
      ['another token', { token: 'b'.repeat(32) }],
    ])('keeps the watch running when a clear names %s', async (_name, fields) => {
      const { send, positions, delivered } = setup();
      send({ type: 'watch', id: 3 });
      await settle();
      send({ type: 'clear', id: 3, ...fields });
      positions.watches[0]!.emit(position(1));
      expect(positions.watches[0]!.removals).toBe(0);
      expect(delivered).toEqual([{ page: kPage, id: 3, position: position(1) }]);
    });

    it('lets a clear not cancel a single request of the same id', async () => {
      const { send, delivered } = setup();
      send({ type: 'current', id: 3 });
      send({ type: 'clear', id: 3 });
      await settle();
      expect(delivered).toEqual([{ page: kPage, id: 3, position: position(14.6) }]);
    });
  });

  describe('reset', () => {
    it('stops every watch, and nothing of them is delivered afterwards', async () => {
      const { bridge, send, positions, delivered } = setup();
      send({ type: 'watch', id: 1 });
      send({ type: 'watch', id: 2 });
      await settle();
      bridge.reset();
      expect(positions.watches.map((w) => w.removals)).toEqual([1, 1]);
      positions.watches.forEach((w) => {
        w.emit(position(1));
        w.fail();
      });
      expect(delivered).toEqual([]);
    });

    it('forgets requests waiting for the prompt or for the position', async () => {
      const { bridge, send, prompt, positions, delivered } = setup();
      const answer = deferred<GeolocationAnswer>();
      const fix = deferred<PagePosition>();
      prompt.mockReturnValueOnce(Promise.resolve(kGrant)).mockReturnValue(answer.promise);
      positions.currentImpl = () => fix.promise;
      send({ type: 'current', id: 1 });
      send({ type: 'current', id: 2 });
      send({ type: 'watch', id: 3 });
      await settle();
      expect(positions.currentCalls).toHaveLength(1);

      bridge.reset();
      answer.resolve(kGrant);
      fix.resolve(position(1));
      await settle();
      expect(positions.currentCalls).toHaveLength(1);
      expect(positions.watches).toEqual([]);
      expect(delivered).toEqual([]);
    });

    it('serves the next page afresh, ids of the page before included', async () => {
      const { bridge, send, prompt, delivered } = setup();
      const answer = deferred<GeolocationAnswer>();
      prompt.mockReturnValueOnce(answer.promise);
      send({ type: 'current', id: 1 });
      bridge.reset();
      send({ type: 'current', id: 1 });
      await settle();
      answer.resolve(kGrant);
      await settle();
      expect(prompt).toHaveBeenCalledTimes(2);
      expect(delivered).toEqual([{ page: kPage, id: 1, position: position(14.6) }]);
    });
  });

  describe('delivery', () => {
    it('hands the page script the answer as JSON text, whatever characters it holds', () => {
      const answer = JSON.stringify({ note: 'quote " backslash \\ line\u2028end </script>' });
      expect(runDelivery(deliveryScript(answer))).toEqual([JSON.parse(answer)]);
    });

    it.each([
      ['without the page script', {}],
      ['where the global is no bridge', { [kGeolocationGlobal]: { deliver: 'no' } }],
    ])('does nothing on a page %s', (_name, window) => {
      expect(() => new Function('window', deliveryScript('{}'))(window)).not.toThrow();
    });

    it('goes on serving when the web view refuses a script', async () => {
      const { send, injectJavaScript, delivered } = setup();
      injectJavaScript.mockImplementationOnce(() => {
        throw new Error('web view gone');
      });
      send({ type: 'current', id: 1 });
      await settle();
      send({ type: 'current', id: 2 });
      await settle();
      expect(injectJavaScript).toHaveBeenCalledTimes(2);
      expect(delivered).toEqual([{ page: kPage, id: 2, position: position(14.6) }]);
    });
  });
});

describe('newBridgeToken', () => {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

  function setCrypto(value: unknown) {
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
    expect(newBridgeToken()).toBe('00ff8040'.repeat(4));
  });

  it('gives a different token each time', () => {
    const tokens = new Set(Array.from({ length: 20 }, newBridgeToken));
    expect(tokens.size).toBe(20);
    tokens.forEach((t) => expect(t).toMatch(/^[0-9a-f]{32}$/));
  });
});
