const DAY_MS = 86_400_000;

/**
 * A birth date as the app sends it: empty, or "YYYY-MM-DD hh:mm" naming a real moment from 1900 on
 * whose day is not after today. Today is the service's UTC day plus one, since a user east of UTC
 * may already live in the next day.
 */
export function checkBirthDate(text: string, now: number): boolean {
  if (text === "") return true;
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!real || year < 1900 || hour > 23 || minute > 59) return false;
  const lastDay = Math.floor(now / DAY_MS) * DAY_MS + DAY_MS;
  return date.getTime() <= lastDay;
}
