import { isRunningInExpoGo } from 'expo';
import { Platform } from 'react-native';

import type { DevicePositions } from '../devicePosition';
import { WebViewController } from './controller';
import { kAndroidExpoGoWebView, kAndroidWebView, kIosWebView } from './platformBehaviour';

export { WebViewController } from './controller';
export { WebViewWidget } from './WebViewWidget';
export type * from './types';

/** A controller for the platform the app runs on. */
export function createWebViewController(positions?: DevicePositions): WebViewController {
  const android = isRunningInExpoGo() ? kAndroidExpoGoWebView : kAndroidWebView;
  return new WebViewController(Platform.OS === 'ios' ? kIosWebView : android, { positions });
}
