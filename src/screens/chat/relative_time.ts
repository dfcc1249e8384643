// English phrases for how long ago something happened ("5 minutes ago").

/** The time from `then` to `now` as an English phrase; a time ahead of `now` reads as just now. */
export function timeAgo(then: Date | string, now: Date = new Date()): string {
  const at = typeof then === 'string' ? Date.parse(then) : then.getTime();
  if (Number.isNaN(at)) return '';
  const seconds = Math.max(0, now.getTime() - at) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;
  if (seconds < 45) return 'a moment ago';
  if (seconds < 90) return 'a minute ago';
  if (minutes < 45) return `${Math.round(minutes)} minutes ago`;
  if (minutes < 90) return 'about an hour ago';
  if (hours < 24) return `${Math.round(hours)} hours ago`;
  if (hours < 48) return 'a day ago';
  if (days < 30) return `${Math.round(days)} days ago`;
  if (days < 60) return 'about a month ago';
  if (days < 365) return `${Math.round(months)} months ago`;
  if (years < 2) return 'about a year ago';
  return `${Math.round(years)} years ago`;
}
