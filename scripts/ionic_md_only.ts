// Decision record: L5 in docs/ARCHITECTURE.md.
/**
 * Every toolkit component carries its style sheet twice, for the iOS look and for Material Design. The app
 * starts the toolkit in Material Design on every platform, so the iOS sheets never apply; they are dropped
 * from the build, which takes kilobytes out of the first load and out of every screen's chunk.
 */
const STYLE_BY_MODE = "static get style(){return{ios:";

/** The end (just past the closing quote) of the string literal that opens at `start`, or -1. */
function endOfStringLiteral(code: string, start: number): number {
  const quote = code[start];
  if (quote !== '"' && quote !== "'" && quote !== "`") return -1;
  for (let at = start + 1; at < code.length; at++) {
    const char = code[at];
    if (char === "\\") at++;
    else if (quote === "`" && char === "$" && code[at + 1] === "{") return -1;
    else if (char === quote) return at + 1;
  }
  return -1;
}

/** A component module's code with its iOS style sheet left empty; any other code comes back as it was. */
export function withoutIosStyles(code: string): string {
  let result = "";
  let from = 0;
  for (let at = code.indexOf(STYLE_BY_MODE); at >= 0; at = code.indexOf(STYLE_BY_MODE, from)) {
    const literal = at + STYLE_BY_MODE.length;
    const end = endOfStringLiteral(code, literal);
    // Only a literal followed by the Material Design sheet is known to be the iOS sheet alone.
    if (end < 0 || !code.startsWith(",md:", end)) {
      result += code.slice(from, literal);
      from = literal;
      continue;
    }
    result += `${code.slice(from, literal)}""`;
    from = end;
  }
  return result + code.slice(from);
}
