// The texts the worst-case tables judge: the shapes that were slowest per character, and a
// grid of frames (where in a URL the repeated text sits) by units (what is repeated), each
// filled to an exact length. Plain code with no Node or React Native imports, so the Hermes
// table can be bundled from it too.

/** The sizes of the tables, in UTF-16 code units: 1 MiB and 2 MiB, the longest URL judged. */
export const kWorstSizes: readonly number[] = [1024 * 1024, 2 * 1024 * 1024];

export interface WorstShape {
  /** How the row is labelled: the frame's name and the unit, as JSON. */
  readonly label: string;
  readonly prefix: string;
  readonly unit: string;
}

/**
 * The prefix, then as many whole units as fit, then "x" up to exactly `size` code units:
 * a cut unit could leave half a surrogate pair, or an escape cut short, that the unit alone
 * never has.
 */
export function fillTo(prefix: string, unit: string, size: number): string {
  const units = Math.floor((size - prefix.length) / unit.length);
  const text = prefix + unit.repeat(units);
  return text + 'x'.repeat(size - text.length);
}

// Characters that the policy's normal form escapes, refuses or reads as delimiters, and that
// the WHATWG parser keeps, so the web view reports them as they are.
const kUnits = ['[', ']', '|', '^', '{', '}', '%', '@', ':', '/', '.', '\\', '`', ' ', 'é', '%zz'];

export function worstShapes(host: string): WorstShape[] {
  const shapes: WorstShape[] = [
    // The shapes that were slowest before runs were escaped whole.
    { label: 'own path "[:"', prefix: `https://${host}/pellor/`, unit: '[:' },
    { label: 'other host "a["', prefix: 'https://evil.example/', unit: 'a[' },
    { label: 'other host "a]"', prefix: 'https://evil.example/', unit: 'a]' },
    { label: 'other query "a|"', prefix: 'https://evil.example/x?', unit: 'a|' },
  ];
  const frames: readonly (readonly [string, string])[] = [
    ['own path', `https://${host}/pellor/`],
    ['other host', 'https://evil.example/'],
    ['own query', `https://${host}/pellor/?`],
    ['own fragment', `https://${host}/pellor/#`],
  ];
  for (const [name, prefix] of frames) {
    for (const unit of kUnits) {
      for (const repeated of [unit, 'a' + unit]) {
        shapes.push({ label: `${name} ${JSON.stringify(repeated)}`, prefix, unit: repeated });
      }
    }
  }
  return shapes;
}
