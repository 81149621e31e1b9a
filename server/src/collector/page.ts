/** The collector's page: the last events and the counts per event per day, every value escaped. */
import type { DayCount, StoredEvent } from './store.ts';

const escapeHtml = (value: unknown): string =>
  String(value).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

function countsTable(counts: DayCount[]): string {
  if (counts.length === 0) return '<p>No events counted yet.</p>';
  const rows = counts
    .map(
      (c) =>
        `<tr><td>${escapeHtml(c.day)}</td><td>${escapeHtml(c.event)}</td><td class="n">${escapeHtml(c.count)}</td></tr>`,
    )
    .join('\n');
  return `<table id="counts"><thead><tr><th>Day (UTC)</th><th>Event</th><th>Count</th></tr></thead><tbody>\n${rows}\n</tbody></table>`;
}

function eventsTable(events: StoredEvent[]): string {
  if (events.length === 0) return '<p>No events yet.</p>';
  const rows = events
    .map(
      (e) =>
        `<tr><td>${escapeHtml(new Date(e.time).toISOString())}</td><td class="event">${escapeHtml(e.event)}</td><td>${escapeHtml(e.distinctId)}</td><td><code>${escapeHtml(JSON.stringify(e.properties))}</code></td></tr>`,
    )
    .join('\n');
  return `<table id="events"><thead><tr><th>Time (UTC)</th><th>Event</th><th>Distinct id</th><th>Properties</th></tr></thead><tbody>\n${rows}\n</tbody></table>`;
}

export function collectorPage(events: StoredEvent[], counts: DayCount[]): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Analytics collector</title>
<style>body{font:14px system-ui,sans-serif;margin:1.5em}table{border-collapse:collapse;margin-bottom:2em}td,th{border:1px solid #ccc;padding:.25em .5em;text-align:left;vertical-align:top}.n{text-align:right}code{font-size:12px;word-break:break-all}</style>
</head><body>
<h1>Analytics collector</h1>
<h2>Counts per event per day</h2>
${countsTable(counts)}
<h2>Last events</h2>
${eventsTable(events)}
</body></html>`;
}
