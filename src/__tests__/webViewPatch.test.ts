// The installed react-native-webview must carry the app's patch: on Android a
// navigation whose answer comes late is cancelled, never let through.
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

const root = join(__dirname, '..', '..');
const kClient = join(
  root,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
);

/** The statements of the block that opens at the first `{` after `marker`. */
function blockAfter(source: string, marker: string): string {
  const at = source.indexOf(marker);
  if (at < 0) throw new Error(`RNCWebViewClient.java no longer has: ${marker}`);
  const open = source.indexOf('{', at + marker.length);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '{') depth++;
    if (source[i] === '}' && --depth === 0) return source.slice(open + 1, i);
  }
  throw new Error(`unbalanced block after: ${marker}`);
}

const returnsIn = (block: string) => block.match(/\breturn\s+(true|false)\s*;/g) ?? [];

describe('the installed Android web view client', () => {
  const source = readFileSync(kClient, 'utf8');

  it.each([
    ['the answer is late', 'SHOULD_OVERRIDE_URL_LOADING_TIMEOUT) '],
    ['the wait is interrupted', 'catch (InterruptedException e) '],
  ])('cancels the navigation when %s', (_when, marker) => {
    // shouldOverrideUrlLoading returns true to cancel, false to let the web view go on.
    expect(returnsIn(blockAfter(source, marker))).toEqual(['return true;']);
  });

  it('is the version the patch was made for', () => {
    const { version } = JSON.parse(
      readFileSync(join(root, 'node_modules/react-native-webview/package.json'), 'utf8'),
    );
    const patches = readdirSync(join(root, 'patches')).filter((name) =>
      name.startsWith('react-native-webview+'),
    );
    expect(patches).toEqual([`react-native-webview+${version}.patch`]);
  });
});
