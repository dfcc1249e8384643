// Time texts of the workout and routine screens, and the arithmetic of the
// duration wheels. All values are whole, non-negative seconds.

export function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** 60 -> "1:00", 5 -> "0:05", 600 -> "10:00". */
export function formatRestTime(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${twoDigits(seconds % 60)}`;
}

/** 0 -> "", 95 -> "01:35", 3600 -> "60:00" (minutes do not wrap). */
export function formatDurationMMSS(seconds: number): string {
  if (seconds === 0) return '';
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

export function splitMinutesSeconds(total: number): { minutes: number; seconds: number } {
  return { minutes: Math.floor(total / 60), seconds: total % 60 };
}

export function splitHoursMinutesSeconds(total: number): { hours: number; minutes: number; seconds: number } {
  return { hours: Math.floor(total / 3600), minutes: Math.floor((total % 3600) / 60), seconds: total % 60 };
}
