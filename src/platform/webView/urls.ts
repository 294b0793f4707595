import { parseLenient, serializeUri } from '../uri';

/** Two URLs name the same page when their normal forms match. */
export function sameUrl(a: string, b: string): boolean {
  if (a === b) return true;
  const pa = parseLenient(a);
  const pb = parseLenient(b);
  return pa !== null && pb !== null && serializeUri(pa) === serializeUri(pb);
}
