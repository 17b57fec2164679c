const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A moment's local time of day as es-AR writes it, on a 24-hour clock: "15:30", "09:05".
 * Built by hand: phones' Intl support varies, and this text must not.
 */
export function formatTimeOfDay(moment: Date): string {
  return `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}
