/**
 * Pictures drawn on demand as small SVG files: default avatars, the seed's community icons,
 * covers and link snapshots. Addresses are stable, so clients cache them.
 */
export type GeneratedKind = 'avatar' | 'icon' | 'banner' | 'snap';

export function generatedPath(kind: GeneratedKind, seed: number, label: string): string {
  return `/media/gen/${kind}/${seed}/${encodeURIComponent(label.slice(0, 40) || '-')}.svg`;
}

const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

/** Names repeat from page to page (the same authors); their initials are kept rather than worked out again. */
const initialsOf = new Map<string, string>();
const INITIALS_KEPT = 10_000;

export function initials(name: string): string {
  const kept = initialsOf.get(name);
  if (kept !== undefined) return kept;
  const found = initialsOfWords(name);
  if (initialsOf.size >= INITIALS_KEPT) initialsOf.clear();
  initialsOf.set(name, found);
  return found;
}

function initialsOfWords(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => /^[\p{L}\p{N}]/u.test(w));
  return (
    words.length === 0
      ? '?'
      : words
          .slice(0, 2)
          .map((w) => [...w][0] ?? '')
          .join('')
  ).toUpperCase();
}

export function renderGenerated(kind: GeneratedKind, seed: number, label: string): string {
  const hue = (seed * 47) % 360;
  const text = escapeXml(label);
  const bg = `hsl(${hue},55%,45%)`;
  const bg2 = `hsl(${(hue + 40) % 360},60%,60%)`;
  switch (kind) {
    case 'avatar':
    case 'icon':
      return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" rx="${kind === 'avatar' ? 128 : 40}" fill="${bg}"/>
<text x="128" y="150" font-family="sans-serif" font-size="96" font-weight="bold" fill="#fff" text-anchor="middle">${text}</text></svg>`;
    case 'banner':
      // no title on the cover: the community's page sets it under the icon, which sits over the cover's foot
      return `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="360" viewBox="0 0 960 360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="${bg2}"/></linearGradient></defs>
<rect width="960" height="360" fill="url(#g)"/>
<circle cx="${160 + (seed % 5) * 140}" cy="120" r="90" fill="#fff" opacity="0.15"/>
<circle cx="${820 - (seed % 4) * 120}" cy="280" r="140" fill="#fff" opacity="0.1"/></svg>`;
    case 'snap':
      return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<rect width="640" height="360" fill="${bg2}"/>
<path d="M0 300 L${120 + (seed % 7) * 30} ${150 + (seed % 3) * 20} L320 260 L${420 + (seed % 5) * 20} 130 L640 280 L640 360 L0 360 Z" fill="${bg}"/>
<circle cx="${500 - (seed % 6) * 40}" cy="80" r="40" fill="#fff" opacity="0.8"/></svg>`;
  }
}
