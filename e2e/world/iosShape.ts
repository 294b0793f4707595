import type { BrowserContext } from 'playwright-core';

import type { ChromiumWebView, JsSide } from './chromiumPage';

export const IosWebView = {
  open(_context: BrowserContext, _js: JsSide): Promise<ChromiumWebView> {
    return Promise.reject(new Error('not yet'));
  },
};
