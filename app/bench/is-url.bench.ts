/**
 * How long `isUrl` and `getLinks` take on words without a dot, the input that
 * makes a backtracking pattern slow. Prints milliseconds per call at 1 KB to
 * 1 MB; linear growth means about ten times per row.
 */
import { isUrl } from '../src/util/is-url.ts';
import { getLinks } from '../src/util/get-links.ts';

const sizes = [1024, 10 * 1024, 100 * 1024, 1024 * 1024];

function time(fn: () => unknown, budgetMs = 300): number {
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < budgetMs || runs < 3) {
    fn();
    runs++;
  }
  return (performance.now() - start) / runs;
}

console.log('input (word without a dot)     isUrl ms/call   getLinks ms/call');
for (const size of sizes) {
  const word = 'a'.repeat(size - 1) + '-';
  const link = 'http://' + 'b'.repeat(size - 8) + '?';
  const u = time(() => isUrl(word));
  const l = time(() => getLinks(link));
  console.log(
    `${(size / 1024 + ' KB').padEnd(30)} ${u.toFixed(4).padStart(13)}   ${l.toFixed(4).padStart(16)}`,
  );
}
