/**
 * Finds the links in a text (http, https, ftp and file addresses). A scan
 * instead of a global pattern keeps it linear in the text's length.
 */
const RUN = new Set('-+&@#/%?=~_|!:,.;');
const END = new Set('-+&@#/%=~_|');
const SCHEMES = ['https', 'http', 'ftp', 'file'];

const isAlnum = (ch: string): boolean => /^[A-Za-z0-9]$/.test(ch);
const isWordChar = (ch: string): boolean => isAlnum(ch) || ch === '_';
const inRun = (ch: string): boolean => isAlnum(ch) || RUN.has(ch);
const isEnd = (ch: string): boolean => isAlnum(ch) || END.has(ch);

function schemeAt(text: string, i: number): number {
  for (const scheme of SCHEMES) {
    const head = text.slice(i, i + scheme.length + 3).toLowerCase();
    if (head === scheme + '://') return scheme.length + 3;
  }
  return 0;
}

export function getLinks(text: string): string[] | false {
  const links: string[] = [];
  let i = 0;
  while (i < text.length) {
    const boundary = i === 0 || !isWordChar(text.charAt(i - 1));
    const head = boundary ? schemeAt(text, i) : 0;
    if (head === 0) {
      i++;
      continue;
    }
    let j = i + head;
    while (j < text.length && inRun(text.charAt(j))) j++;
    let end = j;
    while (end > i + head && !isEnd(text.charAt(end - 1))) end--;
    if (end > i + head) {
      links.push(text.slice(i, end));
      i = end;
    } else {
      i++;
    }
  }
  return links.length > 0 ? links : false;
}
