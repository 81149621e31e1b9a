/** Days of the daily counts: the UTC calendar day of an event's time, as YYYY-MM-DD. */

export interface DayCount {
  day: string;
  event: string;
  count: number;
}

export const dayOf = (time: number): string => new Date(time).toISOString().slice(0, 10);
