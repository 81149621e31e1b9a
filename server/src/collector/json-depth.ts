const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENS = new Set([0x7b, 0x5b]); // { [
const CLOSES = new Set([0x7d, 0x5d]); // } ]

/**
 * Whether a JSON text nests objects and arrays deeper than `max`, found in one pass over its
 * characters before it is parsed: no recursion, so no depth can run the stack out, and it
 * stops where the text first goes too deep. Malformed text is left for the parser to refuse.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // an escaped character, a quote among them, never ends the string
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (OPENS.has(c)) {
      if (++depth > max) return true;
    } else if (CLOSES.has(c)) depth--;
  }
  return false;
}
