import { Platform } from 'react-native';

import type { DevicePositions } from '../devicePosition';
import { WebViewController } from './controller';
import { kAndroidWebView, kIosWebView } from './platformBehaviour';

export { WebViewController } from './controller';
export { WebViewWidget } from './WebViewWidget';
export type * from './types';

/** A controller for the platform the app runs on. */
export function createWebViewController(positions?: DevicePositions): WebViewController {
  return new WebViewController(Platform.OS === 'ios' ? kIosWebView : kAndroidWebView, {
    positions,
  });
}
