import { incomingLinksOver, type LinkingUrlCache, type UrlEvents } from './incomingLinks';

// Jest has no ExpoLinking native module; the tests give the adapter a fake of expo-linking instead.
jest.mock('expo-linking', () => ({}));

/**
 * expo-linking's native side and React Native's 'url' event as they behave together: one
 * cached URL, set by every link the phone hands over before the event for it goes out, and
 * cleared only on request.
 */
interface FakePhone {
  cached: string | null | undefined;
  cache: LinkingUrlCache;
  events: UrlEvents;
  /** A link arrives while the app runs: Android's onNewIntent, iOS's open-URL or universal link. */
  deliver(url: string): void;
}

function fakePhone(): FakePhone {
  const listeners = new Set<(event: { url: string }) => void>();
  const phone: FakePhone = {
    cached: null,
    cache: {
      getLinkingURL: () => phone.cached,
      clearInitialURL: () => {
        phone.cached = null;
      },
    },
    events: {
      addEventListener: (_type: 'url', listener: (event: { url: string }) => void) => {
        listeners.add(listener);
        return { remove: () => void listeners.delete(listener) };
      },
    },
    deliver(url: string): void {
      phone.cached = url;
      for (const listener of [...listeners]) listener({ url });
    },
  };
  return phone;
}

const kRoute = 'https://pellor.quenmar.ph/pellor/route/7';
const kStop = 'https://pellor.quenmar.ph/pellor/stop/12';

describe('the start link', () => {
  it.each([null, undefined])('is null when no link started the app (module gives %s)', (none) => {
    const phone = fakePhone();
    phone.cached = none;
    expect(incomingLinksOver(phone.cache, phone.events).takeStartLink()).toBeNull();
  });

  it('is handed over once, so a screen made again in the same process starts on home', () => {
    const phone = fakePhone();
    phone.cached = kRoute;
    const links = incomingLinksOver(phone.cache, phone.events);
    expect(links.takeStartLink()).toBe(kRoute);
    expect(links.takeStartLink()).toBeNull();
  });
});

describe('links while the app runs', () => {
  it('reach the handler in turn, none is left over as a start link, and unsubscribing ends them', () => {
    const phone = fakePhone();
    const links = incomingLinksOver(phone.cache, phone.events);
    const handler = jest.fn();
    const unsubscribe = links.onLink(handler);
    phone.deliver(kRoute);
    phone.deliver(kStop);
    expect(handler.mock.calls).toEqual([[kRoute], [kStop]]);
    expect(links.takeStartLink()).toBeNull();

    unsubscribe();
    phone.deliver(kRoute);
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
