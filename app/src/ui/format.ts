/** Time and date texts of the screens, all in the device's local time. */

const MONTHS = [
  'Januar', 'Februar', 'März', 'April', 'Mai', 'Juni',
  'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember',
];
const WEEKDAYS = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'];
const DAY_MS = 86_400_000;

const two = (n: number): string => String(n).padStart(2, '0');

/** Calendar days from the date of `ms` to the date of `now` (0 today, 1 yesterday, negative ahead). */
export function dayDistance(ms: number, now: number = Date.now()): number {
  const a = new Date(ms);
  const b = new Date(now);
  // Date.UTC of the local calendar dates keeps daylight-saving shifts out of the count.
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((dayB - dayA) / DAY_MS);
}

export function sameLocalDay(a: number, b: number): boolean {
  return dayDistance(a, b) === 0;
}

/** 24-hour clock, "07:05". */
export function formatClock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The time column of the chat list. */
export function formatListTime(ms: number, now: number = Date.now()): string {
  const distance = dayDistance(ms, now);
  if (distance === 0) return formatClock(ms);
  if (distance === 1) return 'Gestern';
  const d = new Date(ms);
  if (distance < 7) return WEEKDAYS[(d.getDay() + 6) % 7];
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.`;
}

/** "05.03.2025" */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** The pill above the first message of a day. */
export function formatDayDivider(ms: number, now: number = Date.now()): string {
  const distance = dayDistance(ms, now);
  if (distance === 0) return 'Heute';
  if (distance === 1) return 'Gestern';
  const d = new Date(ms);
  const base = `${d.getDate()}. ${MONTHS[d.getMonth()]}`;
  return d.getFullYear() === new Date(now).getFullYear() ? base : `${base} ${d.getFullYear()}`;
}

/** Time under a system note. */
export function formatDateTime(ms: number, now: number = Date.now()): string {
  const distance = dayDistance(ms, now);
  if (distance === 0) return formatClock(ms);
  if (distance === 1) return `Gestern, ${formatClock(ms)}`;
  return `${formatDate(ms)}, ${formatClock(ms)}`;
}

/** Whole minutes and two-digit seconds of a duration: "0:07", "1:05", "12:00". */
export function formatDuration(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
}

/** How long ago, in the settings: "vor 5 Min", "vor 3 Std", "gestern", "vor 4 Tagen", then the date. */
export function formatWhen(ms: number, now: number = Date.now()): string {
  const minutes = Math.floor((now - ms) / 60_000);
  if (minutes < 60) return `vor ${Math.max(0, minutes)} Min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `vor ${hours} Std`;
  const days = Math.floor(hours / 24);
  if (days === 1) return 'gestern';
  if (days < 7) return `vor ${days} Tagen`;
  return formatDate(ms);
}
