// Android's intent: links, read as Chrome reads them: Intent.parseUri with URI_INTENT_SCHEME
// (android.content.Intent), then Chrome's external navigation handler, for a link of the form
// intent://HOST/PATH?QUERY#Intent;scheme=S;package=P;S.browser_fallback_url=URL;end.
//
// React Native's Linking opens a URL with ACTION_VIEW and cannot start a named component or
// package, so of the intent three items count. The scheme makes the app's own URL,
// S://HOST/PATH?QUERY, which whatever app claims S opens. The https fallback is for when none
// does. The package, with no fallback, gives its Play Store page, where Chrome too sends a rider
// who lacks the app. Everything else (action, category, component, type, flags, extras, and the
// selector with every item after it) is ignored: the link reaches no app but by URL.

// Schemes the app's URL may not have: those the navigation policy drops, content: (files of an
// app), and intent: and android-app: (an intent inside the intent is never read).
const kRefusedSchemes = ',javascript,data,blob,file,about,content,intent,android-app,';
const kScheme = /^[a-z][a-z0-9+.-]*$/;

/**
 * What an intent: link may open, in the order to try them, each to be handed over like a link:
 * the app's own URL, then the https fallback or else the named package's store page. Empty when
 * the link opens nothing; null when `url`, in the URL parser's normal form, is no intent: link.
 */
export function intentLinkTargets(url: string): string[] | null {
  if (!url.startsWith('intent:')) return null;
  // parseUri reads the items after the last "#" that starts them, each ended by ";", up to the
  // first that begins with "end". A link that is not closed so is refused whole.
  const hash = url.lastIndexOf('#');
  if (hash < 0 || !url.startsWith('#Intent;', hash) || !url.endsWith(';end')) return [];
  let scheme = '';
  let pkg = '';
  let fallback = '';
  try {
    for (const item of url.slice(hash + 8, -3).split(';')) {
      // A selector is another intent, with items of its own.
      if (item === 'SEL' || item.startsWith('end')) break;
      const eq = item.indexOf('=');
      if (eq < 0) continue;
      const name = item.slice(0, eq);
      // parseUri decodes each value, and a later item overrides an earlier. It decodes the names
      // of extras too; a fallback whose name is escaped is not read here, which opens less.
      const value = decodeURIComponent(item.slice(eq + 1));
      if (name === 'scheme') scheme = value.toLowerCase();
      else if (name === 'package') pkg = value;
      else if (name === 'S.browser_fallback_url') fallback = value;
    }
  } catch {
    // A malformed escape: nothing of the link is trusted.
    return [];
  }
  const targets: string[] = [];
  const data = url.slice(7, hash);
  if (scheme !== '') {
    if (!kScheme.test(scheme) || kRefusedSchemes.includes(`,${scheme},`)) return [];
    if (data !== '') targets.push(`${scheme}:${data}`);
  }
  // Only an https fallback (Chrome takes http too): a rider who tapped for an app gets a web
  // page over TLS or none.
  if (/^https:/i.test(fallback)) targets.push(fallback);
  // The package escaped: a name that is none shows the store's own "not found".
  else if (pkg !== '') targets.push(`market://details?id=${encodeURIComponent(pkg)}`);
  return targets;
}
