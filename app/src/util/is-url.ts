/**
 * The address test used on everything the user types into the URL bar. A
 * single left-to-right scan: no pattern that could backtrack on a long word.
 */
const isLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isAlnum = (c: number): boolean => isLetter(c) || isDigit(c);
const DOT = 46;
const HYPHEN = 45;

function skipScheme(text: string): number {
  const lower = text.slice(0, 8).toLowerCase();
  if (lower.startsWith('https://')) return 8;
  if (lower.startsWith('http://')) return 7;
  return 0;
}

/** One or more labels, each followed by ".", then at least two letters. */
function domainAt(text: string, start: number): boolean {
  let p = start;
  for (;;) {
    let q = p;
    while (q < text.length && (isAlnum(text.charCodeAt(q)) || text.charCodeAt(q) === HYPHEN)) q++;
    if (q === p || q >= text.length || text.charCodeAt(q) !== DOT) return false;
    if (!isAlnum(text.charCodeAt(p)) || !isAlnum(text.charCodeAt(q - 1))) return false;
    p = q + 1;
    if (p + 1 < text.length && isLetter(text.charCodeAt(p)) && isLetter(text.charCodeAt(p + 1)))
      return true;
  }
}

/** Four groups of one to three digits separated by "."; more may follow. */
function ipv4At(text: string, start: number): boolean {
  let p = start;
  for (let group = 0; group < 4; group++) {
    let q = p;
    while (q < text.length && q - p < 3 && isDigit(text.charCodeAt(q))) q++;
    if (q === p) return false;
    if (group === 3) return true;
    if (q >= text.length || text.charCodeAt(q) !== DOT) return false;
    p = q + 1;
  }
  return false;
}

export function isUrl(text: string): boolean {
  if (text === 'about:blank') return true;
  const start = skipScheme(text);
  return domainAt(text, start) || ipv4At(text, start);
}
