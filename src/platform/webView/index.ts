export { WebViewController } from './controller';
export { WebViewWidget } from './WebViewWidget';
export type * from './types';
