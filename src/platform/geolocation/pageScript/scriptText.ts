/**
 * The tag of the page script's text pieces. The build (scripts/babel/compactPageScript.js)
 * rewrites every template tagged with it to drop whole-line comments and indentation; where it
 * does not run, this joins the text as an untagged template would.
 */
export function pageScriptText(strings: TemplateStringsArray, ...values: unknown[]): string {
  let text = strings[0]!;
  for (let k = 0; k < values.length; k++) text += String(values[k]) + strings[k + 1]!;
  return text;
}
