// Stands in for react-native-webview in tests: renders a plain view, records
// the props it was last drawn with, and counts renders and mounts, so tests can
// fire the native events that react-native-webview would and see what the app
// asks of the native web view.
import { forwardRef, useEffect, useImperativeHandle, useState } from 'react';
import { Platform, View } from 'react-native';

export interface FakeNativeWebView {
  /** The props of the latest render. */
  props: Record<string, any>;
  renders: number;
  mounted: boolean;
  /** Each distinct source prop it was given, in order: one per load sent to the native side. */
  sources: { uri?: string; method?: string; headers?: Record<string, string> }[];
  reload: jest.Mock;
  goBack: jest.Mock;
  stopLoading: jest.Mock;
  injectJavaScript: jest.Mock;
  clearHistory: jest.Mock;
}

export const nativeWebViews: FakeNativeWebView[] = [];

export function resetNativeWebViews(): void {
  nativeWebViews.length = 0;
}

const MockWebView = forwardRef<unknown, Record<string, any>>(function MockWebView(props, ref) {
  const [instance] = useState<FakeNativeWebView>(() => {
    const created: FakeNativeWebView = {
      props,
      renders: 0,
      mounted: false,
      sources: [],
      reload: jest.fn(),
      goBack: jest.fn(),
      stopLoading: jest.fn(),
      injectJavaScript: jest.fn(),
      clearHistory: jest.fn(),
    };
    nativeWebViews.push(created);
    return created;
  });
  instance.props = props;
  instance.renders += 1;
  if (
    props.source !== undefined &&
    props.source !== instance.sources[instance.sources.length - 1]
  ) {
    instance.sources.push(props.source);
  }
  useImperativeHandle(
    ref,
    () => ({
      reload: instance.reload,
      goBack: instance.goBack,
      stopLoading: instance.stopLoading,
      injectJavaScript: instance.injectJavaScript,
      // react-native-webview's ref has clearHistory on Android only.
      ...(Platform.OS === 'android' ? { clearHistory: instance.clearHistory } : {}),
    }),
    [instance],
  );
  useEffect(() => {
    instance.mounted = true;
    return () => {
      instance.mounted = false;
    };
  }, [instance]);
  return <View testID="native-web-view" />;
});

export default MockWebView;
export const WebView = MockWebView;

/** How many loads the app sent to this web view: new sources plus reloads. */
export function loadCommands(view: FakeNativeWebView): number {
  return view.sources.length + view.reload.mock.calls.length;
}
