// The texts the worst-case tables judge: a grid of frames (the component of a URL that the
// repeated text fills) by units (what is repeated), each filled to an exact length. Plain code
// with no Node or React Native imports, so the Hermes table can be bundled from it too.

/** The sizes of the V8 table, in UTF-16 code units: 256 KiB and 2 MiB, the longest URL judged. */
export const kWorstSizes: readonly number[] = [256 * 1024, 2 * 1024 * 1024];

/** The size of the Hermes table: the longest URL judged. */
export const kHermesWorstSize = 2 * 1024 * 1024;

export interface WorstShape {
  /** How the row is labelled: the frame's name and the unit, as JSON. */
  readonly label: string;
  readonly prefix: string;
  readonly unit: string;
  /** What follows the repeated units: the rest of the URL around the component. */
  readonly suffix: string;
}

/**
 * The prefix, then as many whole units as fit, then "x" and the suffix up to exactly `size`
 * code units: a cut unit could leave half a surrogate pair, or an escape cut short, that the
 * unit alone never has.
 */
export function fillTo(shape: Omit<WorstShape, 'label'>, size: number): string {
  const { prefix, unit, suffix } = shape;
  const units = Math.floor((size - prefix.length - suffix.length) / unit.length);
  const text = prefix + unit.repeat(units);
  return text + 'x'.repeat(size - text.length - suffix.length) + suffix;
}

/** Where in a URL the repeated text sits: before it (prefix) and after it (suffix). */
function frames(host: string): readonly (readonly [string, string, string])[] {
  return [
    ['scheme', 'h', '://evil.example/'],
    ['userinfo', 'https://', `@${host}/pellor/`],
    ['host', 'https://', '/pellor/'],
    ['port', `https://${host}:`, '/pellor/'],
    ['own path', `https://${host}/pellor/`, ''],
    ['api path', `https://${host}/api/public/`, ''],
    ['home, other path', `https://${host}/`, ''],
    ['other path', 'https://evil.example/', ''],
    ['own query', `https://${host}/pellor/?`, ''],
    ['other query', 'https://evil.example/?', ''],
    ['own fragment', `https://${host}/pellor/#`, ''],
    ['opaque', 'mailto:', ''],
  ];
}

// What is repeated: escapes in every spelling, dot segments in every spelling, text beyond
// ASCII and lone surrogates, host labels, at signs, and the characters that the WHATWG parser
// escapes or reads as delimiters somewhere. Each also comes after a letter (upper case, which
// the host lowers).
export const kWorstUnits: readonly string[] = [
  // escapes
  '%41',
  '%4a',
  '%7e',
  '%2e',
  '%2E',
  '%2F',
  '%2f',
  '%20',
  '%25',
  '%c3%a9',
  '%C3%A9',
  '%zz',
  '%',
  // dot segments
  '.',
  '..',
  './',
  '../',
  '/.',
  '/..',
  '%2e.',
  '.%2e/',
  '%2e/',
  '%2E%2E/',
  // beyond ASCII
  'é',
  'É',
  '\u20ac',
  '\ud83d\ude00',
  '\ud800',
  '\udc00',
  // host labels, at signs, delimiters
  'a',
  'a.',
  '-',
  '@',
  ':',
  '/',
  '?',
  '#',
  // what the WHATWG parser escapes in one component or another
  ' ',
  '"',
  "'",
  '<',
  '>',
  '`',
  '{',
  '}',
  '|',
  '^',
  '[',
  ']',
  '\\',
  ' "<>[\\]^`{|}',
];

export function worstShapes(host: string): WorstShape[] {
  const shapes: WorstShape[] = [];
  for (const [name, prefix, suffix] of frames(host)) {
    for (const unit of kWorstUnits) {
      for (const repeated of [unit, 'A' + unit]) {
        shapes.push({
          label: `${name} ${JSON.stringify(repeated)}`,
          prefix,
          unit: repeated,
          suffix,
        });
      }
    }
  }
  return shapes;
}
