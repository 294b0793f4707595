/*
 * Pins down which URLs an intent: link may open and in what order, first with tables of
 * hand-written links, then with generated ones. In the second half the same list of items feeds
 * both write, which turns it into a link, and expected, which works out the answer from the items
 * without parsing any text. Two tests pass the link through normalFormOf first; the others hand it
 * over as written. An empty list means an intent: link that opens nothing, while null means the
 * text is no intent: link at all.
 */
import * as fc from 'fast-check';

import { intentLinkTargets } from './intentLink';
import { normalFormOf } from './uri';

const kZxing = 'com.google.zxing.client.android';
const kFallback = 'https://pay.example.ph/checkout?ref=A1&amount=50';
/**
 * Escaped, so that the colon, slashes, ?, = and & of the URL stay inside the value of one item.
 */
const kEncodedFallback = encodeURIComponent(kFallback);

describe('an intent: link, read as Chrome reads it', () => {
  it.each([
    [
      'gives the app URL, then the fallback',
      `intent://scan/x?a=1#Intent;scheme=zxing;package=${kZxing};S.browser_fallback_url=${kEncodedFallback};end`,
      ['zxing://scan/x?a=1', kFallback],
    ],
    [
      'gives the store page of the package when there is no fallback',
      `intent://scan/#Intent;scheme=zxing;package=${kZxing};end`,
      ['zxing://scan/', `market://details?id=${kZxing}`],
    ],
    ['gives the app URL alone', 'intent://scan/#Intent;scheme=zxing;end', ['zxing://scan/']],
    [
      'gives no app URL without a scheme: Linking cannot start a package',
      `intent://scan/#Intent;package=${kZxing};S.browser_fallback_url=${kEncodedFallback};end`,
      [kFallback],
    ],
    [
      'gives no app URL without data',
      `intent:#Intent;scheme=zxing;package=${kZxing};end`,
      [`market://details?id=${kZxing}`],
    ],
    ['reads the scheme in any case', 'intent://h/p#Intent;scheme=ZXing;end', ['zxing://h/p']],
    [
      'keeps a fragment of the data, before the last #',
      'intent://h/p#top#Intent;scheme=app;end',
      ['app://h/p#top'],
    ],
    ['takes the last of two schemes', 'intent://h/#Intent;scheme=a;scheme=b;end', ['b://h/']],
    [
      'does not read a fallback whose name is escaped, which opens less than Chrome',
      `intent://h/#Intent;S.browser%5Ffallback_url=${kEncodedFallback};end`,
      [],
    ],
    [
      'takes a fallback written unescaped',
      'intent://h/#Intent;S.browser_fallback_url=https://x.example/?a=b;end',
      ['https://x.example/?a=b'],
    ],
    [
      'ignores the items of a selector',
      `intent://h/#Intent;scheme=app;SEL;scheme=tel;package=com.evil.app;S.browser_fallback_url=${kEncodedFallback};end`,
      ['app://h/'],
    ],
    [
      'ignores what comes after an item that begins with "end"',
      'intent://h/#Intent;scheme=app;endx=1;scheme=tel;end',
      ['app://h/'],
    ],
    [
      'ignores component, action, category, type, flags and extras',
      'intent://h/#Intent;scheme=app;component=com.evil/.Steal;action=android.intent.action.CALL;' +
        'category=android.intent.category.LAUNCHER;type=text/plain;launchFlags=0x10000000;' +
        'S.secret=x;i.count=3;B.flag=true;end',
      ['app://h/'],
    ],
  ])('%s', (_, url, targets) => {
    // toEqual compares the order too: the app URL has to come before the fallback or the store
    // page.
    expect(intentLinkTargets(normalFormOf(url)!)).toEqual(targets);
  });

  // Each link also carries a package and a good https fallback, so an empty list shows that the
  // scheme refuses the whole link and not just its app URL.
  it.each([
    ['javascript'],
    ['JavaScript'],
    ['file'],
    ['content'],
    ['data'],
    ['blob'],
    ['about'],
    ['intent'],
    ['android-app'],
    ['java script'],
    ['1app'],
  ])('opens nothing, not even the fallback, for the scheme %j', (scheme) => {
    // Of these schemes the escape changes only the one with a space, which becomes java%20script
    // and is refused once decoded.
    const url = `intent://h/x#Intent;scheme=${encodeURIComponent(scheme)};package=${kZxing};S.browser_fallback_url=${kEncodedFallback};end`;
    expect(intentLinkTargets(url)).toEqual([]);
  });

  // These links name no scheme, so no app URL can appear, and the store page is the only target
  // left once the fallback is ignored.
  it.each([
    ['http://pay.example.ph/'],
    ['javascript:alert(1)'],
    ['intent://x#Intent;scheme=tel;end'],
    [' https://pay.example.ph/'],
    ['market://details?id=com.evil'],
  ])('ignores the fallback %j and gives the store page instead', (fallback) => {
    const url = `intent://h/#Intent;package=${kZxing};S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
    expect(intentLinkTargets(url)).toEqual([`market://details?id=${kZxing}`]);
  });

  // The package is decoded from the link and escaped again for the store URL, so an & inside it
  // cannot start a second id parameter.
  it.each([
    ['com', 'com'],
    ['com.app&id=com.evil', 'com.app%26id%3Dcom.evil'],
    ['com.app/../x#y', 'com.app%2F..%2Fx%23y'],
  ])('gives the store page of the package %j, escaped', (pkg, written) => {
    const url = `intent://h/#Intent;package=${encodeURIComponent(pkg)};end`;
    expect(intentLinkTargets(url)).toEqual([`market://details?id=${written}`]);
  });

  it('gives no store page for an empty package', () => {
    expect(intentLinkTargets('intent://h/#Intent;package=;end')).toEqual([]);
  });

  // All of these begin with intent:, so the answer is an empty list and not null. The malformed
  // escape takes the otherwise good app URL down with it.
  it.each([
    ['no #Intent; part', 'intent://h/p?a=1'],
    ['the old format, without #Intent;', 'intent://h/p#action=VIEW;scheme=app;end'],
    ['an item without "=" for a scheme', 'intent://h/#Intent;schemeX;end'],
    ['no ;end', 'intent://h/#Intent;scheme=app'],
    ['items after ;end', 'intent://h/#Intent;scheme=app;end;x'],
    ['a malformed escape', 'intent://h/#Intent;scheme=app;S.browser_fallback_url=%E0%A4;end'],
  ])('opens nothing for %s', (_, url) => {
    expect(intentLinkTargets(url)).toEqual([]);
  });

  it.each([['https://h/pellor/'], ['tel:+63281234567'], ['android-app://com.x/https/h/'], ['']])(
    'leaves %j to the launcher as it is: no intent: link',
    (url) => {
      expect(intentLinkTargets(url)).toBeNull();
    },
  );
});

// ---- Generated intent: links ------------------------------------------------------------------

const kSafeSchemes = ['zxing', 'gcash', 'tel', 'https', 'http', 'market', 'geo', 'my-app.v2'];
/**
 * Shared by the generator, by expected and by the property on refused schemes, so an entry added
 * here is tried and checked in all three.
 */
const kRefusedSchemes = ['javascript', 'file', 'content', 'data', 'blob', 'about', 'intent'];

/**
 * text is the item as it stands in the link; the other fields hold what it means once decoded and
 * are what expected reads. Items that set none of them must not change the targets.
 */
type Item = { text: string; scheme?: string; pkg?: string; fallback?: string };

/**
 * Lower-case letters and digits need no escaping, so expected can put the data into the app URL
 * exactly as it was written.
 */
const kLabel = fc.stringMatching(/^[a-z0-9]{1,8}$/);

/** The app URL's host, path and query, as a page would write them. */
const kData = fc
  .tuple(kLabel, fc.array(kLabel, { maxLength: 3 }), fc.option(kLabel, { nil: undefined }))
  .map(([host, segments, query]) => `//${host}/${segments.join('/')}${query ? `?q=${query}` : ''}`);

/** A value as a page may write it: escaped as encodeURIComponent does, or each byte escaped. */
const escaped = (value: string) =>
  fc.constantFrom(
    encodeURIComponent(value),
    Array.from(new TextEncoder().encode(value), (b) => `%${b.toString(16).padStart(2, '0')}`).join(
      '',
    ),
  );

/**
 * The link may carry ZXING, but the item keeps zxing, because targets are expected with the scheme
 * in lower case.
 */
const kSchemeItem: fc.Arbitrary<Item> = fc
  .constantFrom(...kSafeSchemes, ...kRefusedSchemes)
  .chain((scheme) =>
    fc
      .constantFrom(scheme, scheme.toUpperCase())
      .map((written) => ({ text: `scheme=${written}`, scheme })),
  );

const kPackageItem: fc.Arbitrary<Item> = fc
  .constantFrom(kZxing, 'ph.gcash.app', 'com', 'com.app&x=1')
  .chain((pkg) => escaped(pkg).map((text) => ({ text: `package=${text}`, pkg })));

/**
 * The last URL holds a ; and a #, which would end the item or shift the last # if left bare; both
 * forms of escaped cover them, as in %3B and %23.
 */
const kFallbackItem: fc.Arbitrary<Item> = fc
  .constantFrom(kFallback, 'http://x.example/', 'javascript:alert(1)', 'https://x.example/a;b#c')
  .chain((fallback) =>
    escaped(fallback).map((text) => ({ text: `S.browser_fallback_url=${text}`, fallback })),
  );

/** Items that are never read: each carries the marker NOISE, which no target may hold. */
const kNoiseItem: fc.Arbitrary<Item> = fc
  .constantFrom(
    'action=NOISE.CALL',
    'category=NOISE.LAUNCHER',
    'component=com.NOISE/.Steal',
    'type=NOISE/plain',
    'launchFlags=0x10000000',
    'S.NOISE=tel:1',
    'i.NOISE=1',
    'NOISE',
  )
  .map((text) => ({ text }));

/**
 * With up to eight items drawn from four kinds, repeats are common, which exercises the rule that
 * the last of a kind wins.
 */
const kItem = fc.oneof(kSchemeItem, kPackageItem, kFallbackItem, kNoiseItem);

/** The link's items before a selector, and the items after it, which must not count. */
const kIntent = fc.record({
  data: fc.option(kData, { nil: undefined }),
  items: fc.array(kItem, { maxLength: 8 }),
  selector: fc.option(fc.array(kItem, { minLength: 1, maxLength: 4 }), { nil: undefined }),
});

type Intent = { data?: string; items: Item[]; selector?: Item[] };

function write({ data, items, selector }: Intent): string {
  const after = selector ? ['SEL', ...selector.map((i) => i.text)] : [];
  return `intent:${data ?? ''}#Intent;${[...items.map((i) => i.text), ...after].map((t) => `${t};`).join('')}end`;
}

/** What the link should give, from what it was built of: the last of each item before SEL. */
function expected({ data, items }: Intent): string[] {
  // filter makes a new array, so pop takes the last match without touching the items; with no
  // match the result is undefined.
  const last = (key: 'scheme' | 'pkg' | 'fallback') =>
    items.filter((item) => item[key] !== undefined).pop()?.[key];
  const scheme = last('scheme');
  const pkg = last('pkg');
  const fallback = last('fallback');
  // Comes before any target is added, and looks at the last scheme only: javascript followed by
  // tel is accepted, tel followed by javascript gives nothing.
  if (scheme !== undefined && kRefusedSchemes.includes(scheme)) return [];
  const targets: string[] = [];
  if (scheme !== undefined && data !== undefined) targets.push(`${scheme}:${data}`);
  if (fallback?.startsWith('https:')) targets.push(fallback);
  else if (pkg !== undefined) targets.push(`market://details?id=${encodeURIComponent(pkg)}`);
  return targets;
}

describe('generated intent: links', () => {
  it('give the targets their items make, and nothing of the items never read', () => {
    fc.assert(
      fc.property(kIntent, (intent) => {
        const targets = intentLinkTargets(normalFormOf(write(intent))!);
        expect(targets).toEqual(expected(intent));
        for (const target of targets!) expect(target).not.toContain('NOISE');
      }),
    );
  });

  it('never give a target of a refused scheme, whatever the scheme is written as', () => {
    fc.assert(
      fc.property(kIntent, fc.string({ maxLength: 12 }), (intent, scheme) => {
        // The arbitrary scheme is appended to the items, which write puts before SEL, so it is the
        // last one and overrides any generated before it.
        const url = write({
          ...intent,
          items: [...intent.items, { text: `scheme=${encodeURIComponent(scheme)}` }],
        });
        for (const target of intentLinkTargets(url) ?? []) {
          // Takes what stands before the first colon. A target without one leaves head undefined,
          // which toMatch rejects, so it cannot slip through.
          const head = /^([^:]*):/.exec(target)?.[1]?.toLowerCase();
          expect(kRefusedSchemes).not.toContain(head);
          expect(head).toMatch(/^[a-z][a-z0-9+.-]*$/);
        }
      }),
    );
  });

  it('give the same targets whatever the order of the items never read', () => {
    fc.assert(
      fc.property(kIntent, fc.array(kNoiseItem, { maxLength: 4 }), (intent, noise) => {
        // The first spread copies noise before reverse turns it round in place, so the items stand
        // in their drawn order in front and reversed behind. Both runs fall before SEL, where
        // items are read.
        const withNoise = { ...intent, items: [...noise, ...intent.items, ...noise.reverse()] };
        expect(intentLinkTargets(write(withNoise))).toEqual(intentLinkTargets(write(intent)));
      }),
    );
  });

  it('never throw, and read only texts that begin with intent:', () => {
    fc.assert(
      fc.property(fc.string(), fc.boolean(), (text, asIntent) => {
        // A random string hardly ever begins with intent:, so the flag adds the prefix to make
        // sure the parser itself gets arbitrary text.
        const url = asIntent ? `intent:${text}` : text;
        const targets = intentLinkTargets(url);
        expect(targets === null).toBe(!url.startsWith('intent:'));
        // Two is the most there can be: the app URL, and then either the fallback or the store
        // page.
        expect((targets ?? []).length).toBeLessThanOrEqual(2);
      }),
    );
  });
});
