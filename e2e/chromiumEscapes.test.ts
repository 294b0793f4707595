// What Chromium escapes in each component of a URL, as its web view writes the URL it loads and
// reports: checked in the machine's Chromium, by loading URLs and reading location.href back,
// and by new URL in the page, which uses the same canonicaliser. The app's normal form escapes
// exactly what Chromium escapes in a path, so a page the app loads is reported back as the same
// text; in the query and fragment it keeps what the page wrote (see src/platform/uri/tail.ts).
//
// The table of it is in src/platform/uri/components.ts.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';

import { normalFormOf } from '../src/platform/uri';
import { launchChromium } from './support/chromium';

// Printable ASCII but the delimiters and what the normal form refuses, a space, and text
// beyond ASCII; each is put between letters.
const kChars = [' ', 'é'];
for (let c = 0x21; c < 0x7f; c++) {
  const ch = String.fromCharCode(c);
  if (!'#?%\\/'.includes(ch) && !/[A-Za-z0-9]/.test(ch)) kChars.push(ch);
}

/** The chars, each between letters, with those in `escaped` written as UTF-8 escapes. */
function spelt(escaped: string): string {
  return kChars
    .map((c) => 'x' + (escaped.includes(c) ? encodeURIComponent(c).replace(/[!'()*]/g, hex) : c))
    .join('');
}

function hex(c: string): string {
  return '%' + c.charCodeAt(0).toString(16).toUpperCase();
}

const kAll = kChars.map((c) => 'x' + c).join('');

const kChromiumEscapes = {
  userinfo: ` "';<=>@[]^\`{|}é`,
  path: ' "<>^`{|}é',
  query: ` "'<>é`,
  fragment: ' "<>`é',
  opaque: 'é',
};

let server: Server;
let origin: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end('<!doctype html><title>any path</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${origin}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

/** The URL as Chromium writes it: loaded, location.href read back, or through new URL. */
async function loaded(url: string): Promise<string> {
  await page.goto(url);
  return page.evaluate('location.href') as Promise<string>;
}

function parsed(url: string): Promise<string> {
  return page.evaluate(`new URL(${JSON.stringify(url)}).href`) as Promise<string>;
}

describe('what Chromium escapes in each component', () => {
  it('escapes in a path what the normal form escapes, loaded or parsed', async () => {
    const written = await loaded(`${origin}/${kAll}`);
    expect(written).toBe(`${origin}/${spelt(kChromiumEscapes.path)}`);
    expect(await parsed(`https://h.example/${kAll}`)).toBe(
      `https://h.example/${spelt(kChromiumEscapes.path)}`,
    );
    expect(normalFormOf(`https://h.example/${kAll}`)).toBe(
      `https://h.example/${spelt(kChromiumEscapes.path)}`,
    );
    // What Chromium reports is its own normal form here: the app compares it as text.
    expect(normalFormOf(written.replace(origin, 'https://h.example'))).toBe(
      written.replace(origin, 'https://h.example'),
    );
  });

  it('escapes less in the query and fragment, where the normal form keeps what was written', async () => {
    expect(await loaded(`${origin}/?${kAll}`)).toBe(`${origin}/?${spelt(kChromiumEscapes.query)}`);
    expect(await loaded(`${origin}/#${kAll}`)).toBe(
      `${origin}/#${spelt(kChromiumEscapes.fragment)}`,
    );
    expect(normalFormOf(`https://h.example/?${kAll}#${kAll}`)).toBe(
      `https://h.example/?${spelt(' é')}#${spelt(' é')}`,
    );
  });

  it('escapes the user information and opaque paths as the table says', async () => {
    expect(await parsed(`https://${kAll}@h.example/`)).toBe(
      `https://${spelt(kChromiumEscapes.userinfo)}@h.example/`,
    );
    expect(await parsed(`mailto:${kAll}`)).toBe(`mailto:${spelt(kChromiumEscapes.opaque)}`);
  });

  // The shapes the parser refuses in a long component (src/platform/uri/shortComponent.ts):
  // Chromium reports escapes as written, lower-case hex included, and the printable
  // characters of an opaque path (the table above), but none of the others.
  it('reports escapes as written, but no dot segment, space or unpaired surrogate', async () => {
    expect(await loaded(`${origin}/a%2fb/%e9/./c/%2e%2E/d/..`)).toBe(`${origin}/a%2fb/%e9/`);
    await page.evaluate(`history.replaceState(null, '', '/x?a b\\ud800#c\\udc00 d')`);
    expect(await page.evaluate('location.href')).toBe(`${origin}/x?a%20b%EF%BF%BD#c%EF%BF%BD%20d`);
  });

  it('refuses or escapes in a host what the table says', async () => {
    const results = await page.evaluate(
      `${JSON.stringify(kChars)}.map((c) => { try { return new URL('https://x' + c + 'x.example/').host; } catch { return null; } })`,
    );
    const refused: string[] = [];
    const escaped: string[] = [];
    kChars.forEach((c, k) => {
      const host = (results as (string | null)[])[k] ?? null;
      // An at sign ends the user information, and the host is what follows it.
      if (c === '@') return;
      if (host === null) refused.push(c);
      else if (!host.startsWith('x' + c + 'x') && c !== 'é') escaped.push(c);
    });
    expect(refused.join('')).toBe(':<>[]^|');
    expect(escaped.join('')).toBe(' *');
  });
});
