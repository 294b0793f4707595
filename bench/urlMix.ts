// The URL mixes the navigation benchmarks judge, and their timing loop: the
// policy's edge-case table URLs plus generated realistic URLs with deep paths
// and long queries, deterministic so every run times the same texts.

import { kHomeUrl } from '../src/config';

const kCallsPerRound = 200_000;

const H = new URL(kHomeUrl).hostname;
const O = 'transit.example.org';

// The URLs of the policy's edge-case tables, for the home host H and another host O.
const kTableUrls = [
  `https://${H}/pellor/`,
  `https://${H}/pellor`,
  `https://${H}/pellor/a/b?q=1#f`,
  `https://${H}/pellorx`,
  `https://${H}/Pellor/`,
  `https://${H}/pellor/..`,
  `https://${H}/pellor/../admin`,
  `https://${H}/x/../pellor/`,
  `https://${H}/pellor/%2e%2e/x`,
  `https://${H}/%70ellor/`,
  `https://${H}/pellor%2Fx`,
  `https://${H}`,
  `https://${H}/`,
  `https://${H}/?next=/pellor/`,
  `https://${H}/#/pellor/`,
  `https://${H}//pellor/`,
  'https:/pellor/',
  'https:///pellor/',
  `https://${H}/api/public`,
  `https://${H}/api/public/`,
  `https://${H}/api/public/x`,
  `https://${H}/api/publicity`,
  `https://${H}/api`,
  `https://${H}/api/public/../private`,
  `HTTPS://${H.toUpperCase()}/pellor/`,
  `https://${H}:443/pellor/`,
  `https://${H}:0443/pellor/`,
  `https://${H}:/pellor/`,
  `https://${H}:444/pellor/`,
  `https://${H}:80/pellor/`,
  `https://${H}:abc/pellor/`,
  `https://${H}:12345678901234567890/pellor/`,
  `http://${H}/pellor/`,
  `https://${O}/pellor/`,
  `https://x${H}/pellor/`,
  `https://${H}.${O}/pellor/`,
  `https://${H}./pellor/`,
  `https://rider@${H}/pellor/`,
  `https://${H}@${O}/pellor/`,
  'tel:+63281234567',
  `mailto:help@${O}`,
  'sms:+63281234567',
  'geo:14.5995,120.9842',
  'market://details?id=ph.quenmar.pellor',
  'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
  'localhost:8080',
  'javascript:alert(1)',
  'JAVASCRIPT:alert(1)',
  'about:blank',
  'data:text/html,<p>hi</p>',
  `blob:https://${H}/0b6c8a1e-5d3f-4c4e-9a57-3f1c2b7d9e10`,
  'file:///etc/hosts',
  `//${H}/pellor/`,
  '/pellor/',
  'pellor/x',
  '',
  '   ',
  '1abc:x',
  ':x',
  ` \thttps://${H}/pellor/\n `,
  `\u00a0https://${H}/pellor/\u00a0`,
  `\u200bhttps://${H}/pellor/`,
];

// A small deterministic generator, so every run judges the same texts.
function makeRandom(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

const kWords = ['trips', 'routes', 'stops', 'r12', 'schedule', 'map', 'fares', 'app.js', 'v2'];
const kParams = ['from', 'to', 'lat', 'lng', 'when', 'stop', 'route', 'utm_source', 'lang'];

function generate(seed: number, count: number, segments: number, queryLength: number): string[] {
  const random = makeRandom(seed);
  const urls: string[] = [];
  for (let k = 0; k < count; k++) {
    const kind = random(20);
    const origin = kind < 18 ? `https://${H}` : `https://${O}`;
    const base = kind < 15 ? '/pellor' : kind < 18 ? '/api/public' : '/timetable';
    let path = base;
    const depth = 1 + random(segments);
    for (let s = 0; s < depth; s++) path += '/' + kWords[random(kWords.length)] + random(1000);
    let query = '';
    const wanted = random(queryLength + 1);
    while (query.length < wanted) {
      query += (query === '' ? '?' : '&') + kParams[random(kParams.length)] + '=';
      query += random(2) === 0 ? String(random(1e6) / 1e4) : 'Quezon%20City%20Hall';
    }
    urls.push(origin + path + query + (random(4) === 0 ? '#top' : ''));
  }
  return urls;
}

// The baseline must not pay for exceptions, so each mix keeps only the texts that the WHATWG
// parser accepts.
function parsable(urls: string[]): string[] {
  return urls.filter((url) => URL.canParse(url));
}

export const kUrlMixes: readonly (readonly [string, readonly string[]])[] = [
  ['short', parsable([...kTableUrls, ...generate(1, 200, 5, 80)])],
  ['long', parsable(generate(2, 200, 60, 4000))],
];

/** Keeps the judged results alive, so the timed work is not optimised away. */
export let sink = 0;

export function nsPerCall(urls: readonly string[], judge: (url: string) => number): number {
  const started = process.hrtime.bigint();
  for (let k = 0; k < kCallsPerRound; k++) sink += judge(urls[k % urls.length]!);
  return Number(process.hrtime.bigint() - started) / kCallsPerRound;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}
