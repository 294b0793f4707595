/*
 * Renders the whole app on a fake platform and checks the offline panel's wording, touch handling,
 * layout and effect on screen readers. startApp runs before each test and leaves a fresh fake
 * platform and a mounted app; the tests then replay loads, press Retry and read the props that
 * result. The lookups are functions rather than stored elements, so each call sees the tree as the
 * last event left it.
 */
import { isHiddenFromAccessibility, render, screen, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet, type ViewStyle } from 'react-native';

import { kHomeUrl } from '../config';
import { kOfflineMessage, kProgressLabel, PellorApp } from '../main';
import {
  type FakePlatform,
  installFakePlatform,
  isIos,
  panelShown,
  pressRetry,
  replayLoad,
} from '../testSupport/fakes';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

let platform: FakePlatform;

function startApp(): void {
  jest.useFakeTimers();
  // Installed before the render, so the app already meets the fakes when it mounts.
  platform = installFakePlatform();
  render(<PellorApp />);
}

const retryButton = () => screen.getByRole('button', { name: /Retry/ });
const styleOf = (element: ReactTestInstance): ViewStyle =>
  StyleSheet.flatten(element.props.style) ?? {};

/** The nearest ancestor of `element` (itself included) whose props pass `test`. */
function ancestor(element: ReactTestInstance, test: (props: any) => boolean): ReactTestInstance {
  // Starts at the element itself and climbs until the root's parent, null, ends the walk. Throwing
  // then makes a missing layer fail the test at the lookup.
  for (let at: ReactTestInstance | null = element; at !== null; at = at.parent) {
    if (test(at.props)) return at;
  }
  throw new Error('no such ancestor');
}

const panel = () =>
  ancestor(screen.getByText(kOfflineMessage), (props) => props.accessibilityViewIsModal === true);
/**
 * The lookup must include hidden elements, or it would find nothing while the panel covers the web
 * view. Any value of importantForAccessibility marks the layer, so the same one is found hidden or
 * shown.
 */
const webViewLayer = () =>
  ancestor(
    screen.getByTestId('native-web-view', { includeHiddenElements: true }),
    (p) => p.importantForAccessibility !== undefined,
  );

/** Whether the platform's own screen reader skips the web view, by the prop it reads. */
function webViewHiddenFromScreenReader(): boolean {
  const layer = webViewLayer();
  return isIos()
    ? layer.props.accessibilityElementsHidden === true
    : layer.props.importantForAccessibility === 'no-hide-descendants';
}

describe('offline panel', () => {
  beforeEach(startApp);

  it('says exactly the message, em dash and all, with no closing stop', () => {
    replayLoad(kHomeUrl, 'fails');
    const message = screen.getByText(kOfflineMessage);
    // Spelled out here, because comparing with kOfflineMessage would pass for any wording.
    expect(message.props.children).toBe(
      'Walang internet \u2014 kailangan ng koneksyon para makita ang mga bus',
    );
    // The em dash counts as one, so a closing stop would make this 65.
    expect(kOfflineMessage).toHaveLength(64);
  });

  it('claims every touch so none reaches the web view beneath', () => {
    replayLoad(kHomeUrl, 'fails');
    // React Native asks the deepest view first, so Retry can still take its own presses; the panel
    // claims what its children leave.
    expect(panel().props.onStartShouldSetResponder()).toBe(true);
  });

  it('scrolls its column when it is taller than the screen, centred in it when it fits', () => {
    replayLoad(kHomeUrl, 'fails');
    const scroller = screen.UNSAFE_getByType(ScrollView);
    expect(within(scroller).getByText(kOfflineMessage)).toBeTruthy();
    expect(within(scroller).getByRole('button', { name: /Retry/ })).toBeTruthy();
    // The scroller fills the panel, and its content is at least as tall as the scroller.
    expect(styleOf(scroller)).toMatchObject({ flex: 1 });
    const column = StyleSheet.flatten(scroller.props.contentContainerStyle) as ViewStyle;
    // Growing without a fixed height serves both cases: a short column stretches to the scroller
    // and centres its content, a tall one runs past it and scrolls.
    expect(column.flexGrow).toBeGreaterThanOrEqual(1);
    expect(column).toMatchObject({ justifyContent: 'center', alignItems: 'center' });
    expect(column.height).toBeUndefined();
  });

  it('lets Retry grow with its label, in a touch target of at least 48 by 48', () => {
    replayLoad(kHomeUrl, 'fails');
    const target = retryButton();
    const label = screen.getByText('Retry');
    // Found by position, two parents up, so wrapping the label in another element changes which
    // style is checked below.
    const pill = label.parent!.parent!;
    // Nothing between the target and the label caps its height or clips it.
    for (
      let at: ReactTestInstance | null = label;
      at !== null && at !== target.parent;
      at = at.parent
    ) {
      const style = styleOf(at);
      expect({ height: style.height, maxHeight: style.maxHeight }).toEqual({
        height: undefined,
        maxHeight: undefined,
      });
    }
    // With no line limit, a long or enlarged label wraps instead of being cut off.
    expect(label.props.numberOfLines).toBeUndefined();
    // The pill is the Material filled button's 40 at the default size, and the target reaches
    // past it above and below; its overhang comes out of the gaps, so the pill stands where
    // it would without it.
    expect(styleOf(pill).minHeight).toBe(40);
    // A padding of 4 is the least that passes: 40 + 2 * 4 = 48. The margin must then be -4, which
    // takes the added height back out of the layout.
    const overhang = styleOf(target).paddingVertical as number;
    expect(40 + 2 * overhang).toBeGreaterThanOrEqual(48);
    expect(styleOf(target).minWidth).toBeGreaterThanOrEqual(48);
    expect(styleOf(target).marginVertical).toBe(-overhang);
  });
});

describe('screen readers', () => {
  beforeEach(startApp);

  it('hide the web view while the panel shows, and reach it again when the panel goes', () => {
    const webView = () => screen.getByTestId('native-web-view', { includeHiddenElements: true });
    expect(webViewHiddenFromScreenReader()).toBe(false);
    expect(isHiddenFromAccessibility(webView())).toBe(false);

    replayLoad(kHomeUrl, 'fails');
    expect(webViewHiddenFromScreenReader()).toBe(true);
    expect(isHiddenFromAccessibility(webView())).toBe(true);

    pressRetry();
    // Retry uncovers the web view before the new load has any result, and the next failure must
    // hide it again.
    expect(webViewHiddenFromScreenReader()).toBe(false);
    replayLoad(kHomeUrl, 'fails');
    expect(webViewHiddenFromScreenReader()).toBe(true);
    pressRetry();
    replayLoad(kHomeUrl, 'succeeds');
    expect(webViewHiddenFromScreenReader()).toBe(false);
    expect(isHiddenFromAccessibility(webView())).toBe(false);
  });

  it('keep to the panel, which is modal, and hear its message once each time it appears', () => {
    expect(platform.accessibility.announce).not.toHaveBeenCalled();
    replayLoad(kHomeUrl, 'fails');
    expect(panel().props.accessibilityViewIsModal).toBe(true);
    // Comparing the whole call list checks the text and the count together.
    expect(platform.accessibility.announce.mock.calls).toEqual([[kOfflineMessage]]);

    // A second error redraws the panel that is already there: nothing new to say.
    replayLoad(kHomeUrl, 'fails');
    expect(platform.accessibility.announce).toHaveBeenCalledTimes(1);

    pressRetry();
    replayLoad(kHomeUrl, 'fails');
    // Retry took the panel away, so this failure is a new appearance and is announced again.
    expect(platform.accessibility.announce.mock.calls).toEqual([
      [kOfflineMessage],
      [kOfflineMessage],
    ]);
  });

  it('still show the panel when the announcement fails', () => {
    // Set after the app has mounted, which is early enough because nothing is announced before a
    // load fails.
    platform.accessibility.announce.mockImplementation(() => {
      throw new Error('no accessibility service');
    });
    replayLoad(kHomeUrl, 'fails');
    expect(panelShown()).toBe(true);
  });

  it('hear the progress bar named in Filipino', () => {
    expect(screen.getByRole('progressbar', { name: kProgressLabel })).toBeTruthy();
    // The query above uses the constant itself, so only this line pins the wording.
    expect(kProgressLabel).toBe('Naglo-load');
  });
});
