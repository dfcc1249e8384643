/**
 * The age of the last sync: "Just now" under a minute (and for a time in
 * the future), then whole minutes, hours under a day, and whole days.
 */
export function _formatTime(time: Date, now: Date = new Date()): string {
  const seconds = Math.trunc((now.getTime() - time.getTime()) / 1000);
  if (seconds < 60) return 'Just now';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours >= 24) return `${Math.trunc(hours / 24)}d ago`;
  return `${hours}h ago`;
}
