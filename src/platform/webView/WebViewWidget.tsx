import { memo, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';

import { kGeolocationResumeScript } from '../geolocation/protocol';
import type { WebViewController } from './controller';

// Every URL must reach onShouldStartLoadWithRequest: for URLs outside its
// origin whitelist react-native-webview calls Linking.openURL itself, around
// the app's navigation policy.
const kEveryOrigin = ['*'];

// react-native-webview draws its own spinner and error page over the page
// unless told otherwise; the screen has its own progress bar and offline panel.
const renderNothing = () => <></>;

interface Props {
  controller: WebViewController;
}

/**
 * Draws the controller's web view. Memoised on the controller, so the screen
 * redrawing on every progress report never renders the native web view again;
 * only the controller's own changes (a load, a replaced web view) do.
 */
export const WebViewWidget = memo(function WebViewWidget({ controller }: Props) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { eventProps, platformProps, pageScript } = controller.renderConfig;
  return (
    <WebView
      key={snapshot.mountKey}
      ref={controller.attachView}
      source={snapshot.source}
      style={[styles.webView, { backgroundColor: snapshot.backgroundColor }]}
      containerStyle={{ backgroundColor: snapshot.backgroundColor }}
      javaScriptEnabled={snapshot.javaScriptEnabled}
      originWhitelist={kEveryOrigin}
      renderLoading={renderNothing}
      renderError={renderNothing}
      startInLoadingState={false}
      // The web view's defaults, set explicitly because the page relies on them.
      domStorageEnabled
      // A window opens only from the rider's tap: react-native-webview drops
      // the gesture flag, so a frame's window.open without one would otherwise
      // reach onOpenWindow and another app. Every window is judged like a link.
      javaScriptCanOpenWindowsAutomatically={false}
      // The page asks for the location through the app's own bridge only.
      geolocationEnabled={false}
      injectedJavaScriptBeforeContentLoaded={pageScript}
      // After the page's own scripts only a script without the token runs: it
      // asks the first run's script to announce its document again.
      injectedJavaScript={pageScript === undefined ? undefined : kGeolocationResumeScript}
      {...platformProps}
      {...eventProps}
    />
  );
});

const styles = StyleSheet.create({
  webView: { flex: 1 },
});
