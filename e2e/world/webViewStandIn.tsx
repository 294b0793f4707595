// Stands in for react-native-webview in the end-to-end world: the app renders it with exactly
// the props it gives the real component, and it drives a page of Chromium in the platform's
// shape (androidShape.ts, iosShape.ts). It also plays the library's own JavaScript layer
// (WebViewShared.tsx, WebView.android.tsx, WebView.ios.tsx): the origin whitelist in front of
// onShouldStartLoadWithRequest, and the error view unless onError prevents it.
import { act } from '@testing-library/react-native';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';

import type { JsSide } from './chromiumPage';
import { currentWorld } from './world';

type Props = Record<string, unknown>;

/** WebViewShared.tsx: ['about:blank', ...originWhitelist], each a prefix with * for anything. */
function passesWhitelist(whitelist: unknown, url: string): boolean {
  const list = [
    'about:blank',
    ...(Array.isArray(whitelist) ? (whitelist as string[]) : ['http://*', 'https://*']),
  ];
  return list.some((origin) => {
    const pattern = origin.replace(/[|\\{}()[\]^$+?.]/g, '\\$&').replace(/\*/g, '.*');
    const match = new RegExp(`^${pattern}`).exec(url);
    return match !== null;
  });
}

function jsSide(props: { current: Props }): JsSide {
  const world = currentWorld();
  const deliver = (prop: string, nativeEvent: Record<string, unknown>): void => {
    world.record(prop, nativeEvent);
    const handler = props.current[prop];
    if (typeof handler !== 'function') return;
    let prevented = false;
    const event = {
      nativeEvent,
      preventDefault: () => {
        prevented = true;
      },
      isDefaultPrevented: () => prevented,
      persist: () => undefined,
    };
    act(() => {
      (handler as (e: unknown) => void)(event);
    });
    // useWebViewLogic.onLoadingError: without preventDefault the library draws its error view.
    if (prop === 'onError' && !prevented) world.libraryErrorViews += 1;
  };
  const ask = (nativeEvent: Record<string, unknown>): boolean => {
    world.record('onShouldStartLoadWithRequest', nativeEvent);
    const url = String(nativeEvent.url);
    // createOnShouldStartLoadWithRequest: a URL outside the whitelist goes to Linking.openURL
    // by the library itself, around the app.
    if (!passesWhitelist(props.current.originWhitelist, url)) {
      world.openedByLibrary.push(url);
      return false;
    }
    const handler = props.current.onShouldStartLoadWithRequest;
    if (typeof handler !== 'function') return true;
    let shouldStart = true;
    act(() => {
      shouldStart = (handler as (e: unknown) => boolean)(nativeEvent);
    });
    return shouldStart;
  };
  return {
    props: () => props.current,
    emit: (prop, nativeEvent) => world.onJsThread(() => deliver(prop, nativeEvent)),
    askShouldStart: (nativeEvent) =>
      new Promise((resolve) => world.onJsThread(() => resolve(ask(nativeEvent)))),
    touch: () => world.onJsThread(() => deliver('onTouchStart', {})),
  };
}

const ChromiumWebViewStandIn = forwardRef<unknown, Props>(
  function ChromiumWebViewStandIn(props, ref) {
    const propsRef = useRef(props);
    propsRef.current = props;
    const [native] = useState(() => currentWorld().mountWebView(jsSide(propsRef)));
    useImperativeHandle(
      ref,
      () => ({
        reload: () => native.reload(),
        goBack: () => native.goBack(),
        stopLoading: () => native.stopLoading(),
        injectJavaScript: (script: string) => native.injectJavaScript(script),
      }),
      [native],
    );
    // A new source prop is sent to the native view; the view itself skips its current URL.
    const sent = useRef<unknown>(undefined);
    const source = props.source as { uri?: string } | undefined;
    useEffect(() => {
      if (source === sent.current) return;
      sent.current = source;
      if (source?.uri !== undefined) native.loadSource({ uri: source.uri });
    });
    useEffect(() => () => native.unmount(), [native]);
    return <View testID="native-web-view" />;
  },
);

export default ChromiumWebViewStandIn;
export const WebView = ChromiumWebViewStandIn;
