// A small stand-in for the rider web app and for the other sites it links to: just enough of
// each to make the navigations the app must handle. Every page shows what it is in #view, so a
// test reads what the rider sees from the page itself.
import { kOtherAppUrls } from '../../src/testSupport/otherApps';

/** The sites beside the service's own. */
export const kElsewhereHost = 'maps.elsewhere.test';
export const kPaymentHost = 'pay.faraway.test';
/** A host whose server is down: nothing listens where it resolves to. */
export const kDownHost = 'news.unreachable.test';

export const kElsewhereStop = `https://${kElsewhereHost}/stop/12`;
export const kPaymentCheckout = `https://${kPaymentHost}/checkout`;

/** Paths on the service's host (outside /pellor/ unless said). */
export const kPromoPath = '/promo/holiday';

function page(title: string, view: string, body: string, script = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>
<body><h1 id="view">${view}</h1>${body}<script>${script}</script></body></html>`;
}

/**
 * The rider web app's shell: a single-page app with pushState routes under /pellor/ and a hash
 * router (#/fares), served for every page under /pellor/ so a full load of a route shows it too.
 */
export function riderAppShell(): string {
  const links = `
<nav>
  <a id="stops" data-spa href="/pellor/stops">Stops</a>
  <a id="fares" href="#/fares">Fares</a>
  <a id="routes" href="/pellor/routes">Routes</a>
  <a id="map" href="/pellor/map">Map</a>
  <a id="elsewhere" href="${kElsewhereStop}">The stop on the map site</a>
  <a id="news" href="https://${kDownHost}/today">Service news</a>
  <a id="redirect-out" href="/pellor/go/elsewhere">Map (moved)</a>
  <a id="redirect-in" href="/pellor/go/stops">Stops (moved)</a>
  <a id="receipt" href="/pellor/tickets/receipt.pdf">Receipt</a>
  <a id="promo" data-spa href="${kPromoPath}">Holiday promo</a>
</nav>
<form id="search" method="get" action="/pellor/search"><input name="q" value="Cubao"></form>
<form id="pay" method="post" action="${kPaymentCheckout}"><input name="fare" value="13"></form>`;
  // The router: the view is the path's last part under /pellor/, or the hash route.
  const router = `
function route() {
  var hash = location.hash.indexOf('#/') === 0 ? location.hash.slice(2) : '';
  var path = location.pathname.replace(/^\\/pellor\\/?/, '').replace(/\\/$/, '');
  document.getElementById('view').textContent = hash || path || 'home';
}
document.addEventListener('click', function (event) {
  var link = event.target.closest && event.target.closest('a[data-spa]');
  if (!link) return;
  event.preventDefault();
  history.pushState(null, '', link.getAttribute('href'));
  route();
});
window.addEventListener('popstate', route);
window.addEventListener('hashchange', route);
route();`;
  return page('Quenmar Pellor', 'home', links, router);
}

/**
 * A page that watches the position once the rider taps "Locate me", and shows how many fixes it
 * got. Not during its load: on Android the app's page script may arrive only after the page's
 * first scripts have run (the web view runs it from onPageStarted), and a page that asks before
 * then gets the engine's own geolocation, which the app keeps off.
 */
export function mapPage(): string {
  const body = `<p>fixes: <span id="fixes">0</span> error: <span id="error">none</span></p>
<button id="locate">Locate me</button>
<a id="receipt" href="/pellor/tickets/receipt.pdf">Receipt</a> <a id="home" href="/pellor/">Home</a>
<a id="promo" href="${kPromoPath}">Holiday promo</a>`;
  const script = `
document.getElementById('promo').addEventListener('click', function (event) {
  event.preventDefault();
  history.pushState(null, '', event.currentTarget.getAttribute('href'));
});
document.getElementById('locate').addEventListener('click', function () {
  var fixes = 0;
  navigator.geolocation.watchPosition(function () {
    fixes += 1;
    document.getElementById('fixes').textContent = String(fixes);
  }, function (error) {
    document.getElementById('error').textContent = String(error.code);
  });
});`;
  return page('Map', 'map', body, script);
}

/** A page whose script moves its URL to `url` as soon as it has loaded, as a router may. */
export function movingPage(how: 'pushState' | 'replaceState', url: string): string {
  return page(
    'Moving',
    'moving',
    '',
    `window.addEventListener('load', function () { history.${how}(null, '', ${JSON.stringify(url)}); });`,
  );
}

/** A page that moves its own URL out of the app as soon as it has loaded. */
export function replaceOutPage(): string {
  return movingPage('replaceState', kPromoPath);
}

/**
 * A page of another site. It asks for the position at once, as a hostile page would, and shows
 * whether it got one: the app must never hand it the rider's location.
 */
export function foreignPage(host: string, path: string): string {
  const script = `
try {
  navigator.geolocation.getCurrentPosition(function () {
    document.getElementById('location').textContent = 'got';
  }, function (error) {
    document.getElementById('location').textContent = 'refused ' + error.code;
  });
} catch (e) {}`;
  return page(
    host,
    `elsewhere ${host}${path}`,
    '<p>location: <span id="location">none</span></p>',
    script,
  );
}

/** What an advertisement's frame navigates to, to open another app: one of each kind. */
export const kOtherApps = kOtherAppUrls;

/** Where a frame's own download comes from: another site's file, and the service's. */
export const kAdDownload = `https://${kElsewhereHost}/ad/Pellor-update.apk`;
export const kLaterPhishing = `https://${kPaymentHost}/login`;
export const kLaterStore = 'market://details?id=ph.fake.pellor';
/** Where a frame posts a form to move the top frame: its server redirects to kLaterStore. */
export const kAdRedirect = `https://${kElsewhereHost}/ad/redirect`;

/**
 * A page of the rider web app with an advertisement: a frame of another site, sandboxed or not
 * (scripts are all a sandboxed one keeps, and windows where it opens them).
 */
export function adHostPage(ad: string, sandbox: string | null): string {
  const attribute = sandbox === null ? '' : ` sandbox="${sandbox}"`;
  const frame = `<iframe id="ad" src="https://${kElsewhereHost}/ad/${ad}"${attribute}></iframe>`;
  return page('Quenmar Pellor', 'ads', frame);
}

/**
 * The advertisement itself. `auto`: it navigates itself to every other app's URL, `times` over,
 * with no tap. `tap`: a "Call" link; once tapped, it goes on to the Play Store by itself while
 * the tap's activation lasts. `window`: a button that opens a window on the payment site; the
 * web view's one window is its top frame, which the frame then moves on, while the activation
 * lasts and after. `post`: a button that does nothing at once; once the tap's activation has
 * run out, it posts a form to the top frame, which its server redirects to the Play Store.
 * `download`: it navigates itself to another site's file and the service's.
 */
export function adFramePage(ad: string, times: number, serviceReceipt: string): string {
  const go = (urls: string[], gap: number) =>
    `${JSON.stringify(urls)}.forEach(function (url, i) {
      setTimeout(function () { location.href = url; }, ${gap} * (i + 1));
    });`;
  switch (ad) {
    case 'auto': {
      const urls = Array.from({ length: times }, () => kOtherApps).flat();
      return page('Ad', 'ad', '', go(urls, 60));
    }
    case 'tap':
      return page(
        'Ad',
        'ad',
        `<a id="call" href="${kOtherApps[0]}">Call now</a>`,
        `document.getElementById('call').addEventListener('click', function () {
          ${go(
            Array.from({ length: 5 }, () => kLaterStore),
            150,
          )}
        });`,
      );
    case 'window':
      return page(
        'Ad',
        'ad',
        `<button id="open">Pay here</button>`,
        `document.getElementById('open').addEventListener('click', function () {
          window.open(${JSON.stringify(kPaymentCheckout)});
          // One window: window.open gave back the top frame's window (createWindowHelper).
          setTimeout(function () { top.location.href = ${JSON.stringify(kLaterStore)}; }, 1000);
          setTimeout(function () { top.location.href = ${JSON.stringify(kLaterPhishing)}; }, 6000);
        });`,
      );
    case 'post':
      return page(
        'Ad',
        'ad',
        `<button id="later">Maybe later</button>
        <form id="away" method="post" target="_top" action="${kAdRedirect}"></form>`,
        `document.getElementById('later').addEventListener('click', function () {
          setTimeout(function () { document.getElementById('away').submit(); }, 5600);
        });`,
      );
    default:
      return page('Ad', 'ad', '', go([kAdDownload, serviceReceipt], 300));
  }
}
