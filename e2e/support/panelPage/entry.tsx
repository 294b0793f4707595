// The offline panel alone, on a phone-sized page: what the rider sees when the first page
// cannot load. Retry presses are counted in window.__retries.
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';

import { _OfflineView } from '../../../src/main';
import { kScreenBackground } from '../../../src/platform/themeColors';

declare global {
  var __retries: number;
}
globalThis.__retries = 0;

function Screen() {
  return (
    <View style={{ flex: 1, backgroundColor: kScreenBackground }}>
      <_OfflineView onRetry={() => void globalThis.__retries++} />
    </View>
  );
}

createRoot(document.getElementById('root')!).render(<Screen />);
