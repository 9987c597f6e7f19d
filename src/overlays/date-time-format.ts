/*
 * Turns a local date and the clock's settings into one line of English text. The date part and the
 * time part are both built first, and the mode then picks one or joins them with a space. Names
 * come from fixed tables, so the device's locale has no effect.
 */
import type { PlayerDateTimeOverlay } from './player-date-time-overlay';

const weekdayNames = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The English weekday of a local date, Monday first. */
export function _weekdayName(date: Date): string {
  // getDay() counts from Sunday as 0, the table from Monday: Sunday gives (0 + 6) % 7 = 6, Monday
  // (1 + 6) % 7 = 0.
  return weekdayNames[(date.getDay() + 6) % 7];
}

type FormatSettings = Pick<PlayerDateTimeOverlay, 'mode' | 'dateStyle' | 'timeStyle' | 'showSeconds'>;

/** The clock's text for a local date and time; names are always English. */
export function _format(now: Date, overlay: FormatSettings): string {
  const day = now.getDate();
  const month = now.getMonth();
  const year = now.getFullYear();
  let date: string;
  if (overlay.dateStyle === 'long') date = `${_weekdayName(now)} ${day} ${monthNames[month]} ${year}`;
  else if (overlay.dateStyle === 'short') date = `${day} ${monthNames[month].slice(0, 3)} ${year}`;
  else date = `${twoDigits(day)}/${twoDigits(month + 1)}/${year}`;

  const hour = now.getHours();
  const twelve = overlay.timeStyle === '12h';
  // Twelve-hour time has no hour 0: 0 and 12 both become 12, and 13 becomes (24 % 12) + 1 = 1.
  let time = `${twoDigits(twelve ? ((hour + 11) % 12) + 1 : hour)}:${twoDigits(now.getMinutes())}`;
  if (overlay.showSeconds) time += `:${twoDigits(now.getSeconds())}`;
  if (twelve) time += hour < 12 ? ' AM' : ' PM';

  if (overlay.mode === 'date') return date;
  if (overlay.mode === 'time') return time;
  return `${date} ${time}`;
}
