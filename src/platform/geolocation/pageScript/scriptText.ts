/**
 * The tag of the page script's text pieces. Each piece is a run of statements of the script's
 * closure: what it declares at its top is shared with the other pieces, and a `return` there
 * leaves the closure. Every `${...}` stands for a value, or for a whole run of statements on
 * lines of its own. The build (scripts/babel/compactPageScript.js) minifies every template
 * tagged with it, and takes out the import of a module left with no use of it; where it does
 * not run, this joins the text as an untagged template would.
 */
export function pageScriptText(strings: TemplateStringsArray, ...values: unknown[]): string {
  let text = strings[0]!;
  for (let k = 0; k < values.length; k++) text += String(values[k]) + strings[k + 1]!;
  return text;
}
