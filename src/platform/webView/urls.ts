import { isUrlWhiteSpace, parseLenient, parseStrict, serializeUri } from '../uri';

/** Looks at the two end characters only: long URLs cost nothing more. */
export function hasSurroundingWhiteSpace(text: string): boolean {
  return (
    text !== '' &&
    (isUrlWhiteSpace(text.charCodeAt(0)) || isUrlWhiteSpace(text.charCodeAt(text.length - 1)))
  );
}

/** Two URLs name the same page when their normal forms match. */
export function sameUrl(a: string, b: string): boolean {
  if (a === b) return true;
  const pa = parseLenient(a);
  const pb = parseLenient(b);
  return pa !== null && pb !== null && serializeUri(pa) === serializeUri(pb);
}

/**
 * The text the web view is given for a URL the policy accepted: the parser's
 * normal form, or null for text that is no URL as it stands (white space
 * around it included: the policy judged it trimmed, but the web view would
 * load it escaped into the path, a page the policy never judged).
 */
export function loadableForm(url: string): string | null {
  if (hasSurroundingWhiteSpace(url)) return null;
  try {
    return serializeUri(parseStrict(url));
  } catch {
    return null;
  }
}
