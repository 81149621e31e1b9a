/**
 * The counter arithmetic of likes and comments: every counter of a set shows
 * the same text, a blank for zero or less.
 */
export type ScoreAction = 'like' | 'unlike' | 'comment';

const STEPS: Record<ScoreAction, number> = { like: 1, comment: 1, unlike: -1 };

export function updateSocialScore(action: ScoreAction, counters: ArrayLike<Element>): void {
  const first = counters[0];
  if (!first) return;
  const current = parseInt(first.textContent ?? '', 10);
  const next = (Number.isNaN(current) ? 0 : current) + STEPS[action];
  const text = next <= 0 ? '' : String(next);
  for (const counter of Array.from(counters)) counter.textContent = text;
}
