// What WebKit does that the iOS model's rules rest on, shown on WebKitGTK (the WebKit world's
// host program, e2e/support/webkitHost.js): WebKitGTK shares WebCore and the UI process's
// navigation policy and page-load state with WKWebView. Each test names the rule it backs.
import { webKitUsable } from './support/webkit';
import { fixtureViews, type Answer, type FixtureView } from './support/webkitFixture';

/**
 * The fixture's certificate and proxy are set up for this one name: the proxy maps it to the local
 * server's port and gives null for others, so the pages below link by path alone.
 */
const kHost = 'facts.pellor.test';
const kOrigin = `https://${kHost}`;

const page = (body: string) => `<!doctype html><meta charset="utf-8"><body>${body}</body>`;
/** Counts the runs of the page's scripts (in the session's storage) and how it was last shown. */
const kMarks =
  "<script>sessionStorage.runs = String(Number(sessionStorage.runs || '0') + 1);" +
  "addEventListener('pageshow', function (e) { window.__persisted = e.persisted; });</script>";

/** The fixture site: a page with every kind of link, a redirect chain, a form, two history pages. */
function respond(path: string, method: string): Answer {
  const html = { 'content-type': 'text/html; charset=utf-8' };
  // Two hops, so that the chain has a redirect that itself follows a redirect: /hop1, /hop2, then
  // /end, which the fallback below serves.
  if (path === '/hop1') return { status: 302, headers: { location: '/hop2' }, body: '' };
  if (path === '/hop2') return { status: 302, headers: { location: '/end' }, body: '' };
  if (path === '/kept')
    return { status: 200, headers: html, body: page(`${kMarks}<a id="on" href="/other">on</a>`) };
  // The body is the same as that of /kept, which leaves the cache-control header as the one
  // difference behind the two outcomes of the back-forward cache test.
  if (path === '/nostore') {
    return {
      status: 200,
      headers: { ...html, 'cache-control': 'no-store' },
      body: page(`${kMarks}<a id="on" href="/other">on</a>`),
    };
  }
  if (path === '/posted') return { status: 200, headers: html, body: page(`posted by ${method}`) };
  // Any path not matched above gets this page with status 200, so /, /other, /end and the oddly
  // escaped links all finish loading without an entry of their own.
  return {
    status: 200,
    headers: html,
    body: page(
      `<a id="frag" href="#x">fragment</a>
      <a id="redirect" href="/hop1">redirect</a>
      <a id="pipe" href="/a|b">pipe</a> <a id="lower" href="/%7ea">lower</a> <a id="letter" href="/%41">letter</a>
      <a id="blank" href="/blank" target="_blank">blank</a>
      <form id="post" method="post" action="/posted"><input name="x" value="1"></form>`,
    ),
  };
}

const describeWebKit = webKitUsable() ? describe : describe.skip;
/**
 * Called at the top level so that its beforeEach runs before the one inside the describe block,
 * which needs the new view to exist already.
 */
const views = fixtureViews(kHost, respond);

describeWebKit('what WebKit does, on WebKitGTK', () => {
  let view: FixtureView;
  beforeEach(() => {
    // The view is new for each test, so its events, history and `refuse` start afresh; the getter
    // throws when no fixture is running.
    view = views.view();
  });

  test('the content process dies: the URL is empty and the progress 0; the history stays', async () => {
    await view.open('/');
    await view.open('/kept');
    const from = view.events.length;
    view.host.send({ cmd: 'kill' });
    await view.until('the end of the process', (e) => e.event === 'terminated', from);
    // The reply comes over the same output as the events, so whatever the host printed before it,
    // such as late uri and progress notices, is read ahead of it.
    await view.host.ping();
    expect(view.host.state).toMatchObject({ uri: '', progress: 0, canGoBack: true });
    expect((await view.host.history()).back).toEqual([`${kOrigin}/`]);
  });

  // WebFrameLoaderClient::dispatchDecidePolicyForNavigationAction asks about a fragment
  // navigation synchronously only with a user gesture (or, on Apple platforms, in apps linked
  // before the iOS 17.4 SDK: SDKAlignedBehavior::AsyncFragmentNavigationPolicyDecision); even
  // then, an answer that comes later than the question does not hold the step back.
  test('a fragment link the rider taps is asked about, with its gesture, and moves anyway', async () => {
    await view.open('/');
    // Set only after the page is open, and for the fragment URL alone; a refusal in force earlier
    // could stop the page itself from loading.
    view.refuse = (e) => e.url === `${kOrigin}/#x`;
    // The middle of the link in the page's viewport: a link 60 wide starting at 8 gives x = 8 + 30
    // = 38. The host's window has no decorations, so these numbers go to the display's click
    // unchanged.
    const [x, y] = await view.host.evaluate<[number, number]>(
      `(function () { var r = document.getElementById('frag').getBoundingClientRect();
        return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
    );
    const from = view.events.length;
    views.fixture().display.click(x, y);
    const decision = await view.until('a decision', (e) => e.event === 'decideNavigation', from);
    expect(decision).toMatchObject({
      url: `${kOrigin}/#x`,
      navigationType: 'click',
      userGesture: true,
    });
    // The view's listener answers "ignore" as the question arrives, before this ping is sent, and
    // the host runs its commands in order. The refusal has therefore been applied by the time
    // location.href is read.
    await view.host.ping();
    expect(await view.host.evaluate('location.href')).toBe(`${kOrigin}/#x`);
  });

  test('a fragment navigation without a gesture is not waited for: a refusal undoes nothing', async () => {
    await view.open('/');
    view.refuse = (e) => e.url === `${kOrigin}/#x`;
    const decision = await view.decisionAfter(`location.hash = 'x'`);
    expect(decision.url).toBe(`${kOrigin}/#x`);
    await view.host.ping();
    expect(await view.host.evaluate('location.href')).toBe(`${kOrigin}/#x`);
    // Searches from the first event, because the URL notice may have come before this line; no
    // earlier step of the test moves to this address.
    await view.until('the URL moved', (e) => e.event === 'uri' && e.uri === `${kOrigin}/#x`);
  });

  test.each([
    ['a fragment link', `document.getElementById('frag').click()`, 'click'],
    ['location.hash', `location.hash = 'y'`, 'other'],
    ['a form POST', `document.getElementById('post').submit()`, 'formsubmit'],
  ])('%s is a %s navigation', async (_name, script, type) => {
    await view.open('/');
    expect((await view.decisionAfter(script)).navigationType).toBe(type);
  });

  test("the page's own history.back() is backforward", async () => {
    await view.open('/');
    await view.open('/kept');
    expect((await view.decisionAfter('history.back()')).navigationType).toBe('backforward');
  });

  test("every hop of a link's redirect chain is click, with the redirect flag", async () => {
    await view.open('/');
    // Taken after the first page has loaded, which keeps that load's own decision out of the hops
    // compared below.
    const from = view.events.length;
    await view.host.evaluate(`document.getElementById('redirect').click()`);
    await view.loaded(`${kOrigin}/end`, from);
    const hops = view.events
      .slice(from)
      .filter((e) => e.event === 'decideNavigation')
      .map((e) => [new URL(String(e.url)).pathname, e.navigationType, e.redirect]);
    expect(hops).toEqual([
      ['/hop1', 'click', false],
      ['/hop2', 'click', true],
      ['/end', 'click', true],
    ]);
  });

  // The run count tells a restored page from a reloaded one. The first visit makes it 0 + 1 = 1;
  // coming back from the cache runs no script and leaves 1, while a new load makes it 1 + 1 = 2.
  test.each([
    ['/kept', true, 1],
    ['/nostore', false, 2],
  ])(
    'back to %s: from the back-forward cache %s (its scripts ran %i times)',
    async (path, persisted, runs) => {
      await view.open(path);
      await view.open('/other');
      // The first visit already logged a finished load of this same URL; without this index,
      // `loaded` would match that one and return before the step back was done.
      const from = view.events.length;
      view.host.send({ cmd: 'back' });
      await view.loaded(`${kOrigin}${path}`, from);
      expect(await view.host.evaluate('[window.__persisted, Number(sessionStorage.runs)]')).toEqual(
        [persisted, runs],
      );
    },
  );

  test.each([
    ['pipe', '/a|b'],
    ['lower', '/%7ea'],
    ['letter', '/%41'],
  ])('a link to %s is asked about as written: %s', async (id, path) => {
    await view.open('/');
    const decision = await view.decisionAfter(`document.getElementById('${id}').click()`);
    // Parsing with URL leaves the bar and the existing percent escapes as they are, so a change
    // made by WebKit, such as %41 turned into A, would show here.
    expect(new URL(String(decision.url)).pathname).toBe(path);
  });

  test("progress: 0.1 before the app's own load is asked about, rolled back when refused", async () => {
    await view.open('/');
    const from = view.events.length;
    view.refuse = () => true;
    view.host.send({ cmd: 'load', url: `${kOrigin}/kept` });
    const decision = await view.until('the decision', (e) => e.event === 'decideNavigation', from);
    // Only what came between the load command and the question, so the progress that follows the
    // refusal is not counted.
    const progressBefore = view.events
      .slice(from, view.events.indexOf(decision))
      .filter((e) => e.event === 'progress');
    expect(progressBefore.map((e) => e.progress)).toEqual([0.1]);
    await view.until('the roll-back', (e) => e.event === 'progress' && e.progress === 1, from);
  });

  test('progress: 0.1 then 1 on a same-document step back', async () => {
    await view.open('/');
    // Adds a history entry within the same document, so the step back changes the URL without
    // fetching a page.
    await view.host.evaluate(`history.pushState(null, '', '/pushed')`);
    const from = view.events.length;
    view.host.send({ cmd: 'back' });
    await view.until('the URL back', (e) => e.event === 'uri' && e.uri === `${kOrigin}/`, from);
    await view.until('the end', (e) => e.event === 'progress' && e.progress === 1, from);
    const steps = view.events
      .slice(from)
      .filter((e) => e.event === 'progress')
      .map((e) => e.progress);
    expect(steps).toEqual([0.1, 1]);
    // Unlike history.back() to another document, which is asked about as backforward, this step
    // brings no question at all.
    expect(view.events.slice(from).some((e) => e.event === 'decideNavigation')).toBe(false);
  });

  test('reloading a POST result is formresubmit', async () => {
    await view.open('/');
    const from = view.events.length;
    await view.host.evaluate(`document.getElementById('post').submit()`);
    await view.loaded(`${kOrigin}/posted`, from);
    // Submitting the form brought a decision of its own, formsubmit; counting from here makes the
    // wait below find the reload's.
    const again = view.events.length;
    view.host.send({ cmd: 'reload' });
    const decision = await view.until('the decision', (e) => e.event === 'decideNavigation', again);
    expect(decision.navigationType).toBe('formresubmit');
  });

  test('target=_blank is a new-window navigation; window.open only asks for a new view', async () => {
    await view.open('/');
    const blank = await view.decisionAfter(`document.getElementById('blank').click()`);
    expect(blank).toMatchObject({ newWindow: true, url: `${kOrigin}/blank` });
    const from = view.events.length;
    await view.host.evaluate(`window.open('/opened')`);
    await view.until(
      'a new view',
      (e) => e.event === 'create' && e.url === `${kOrigin}/opened`,
      from,
    );
    // An event that must not come cannot be waited for; the round trip gives a decision sent
    // before the reply the chance to be logged before the list is checked as empty.
    await view.host.ping();
    expect(view.events.slice(from).filter((e) => e.event === 'decideNavigation')).toEqual([]);
  });
});
