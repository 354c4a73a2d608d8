// Dates and times of a workbook as the ISO texts a record holds them in. Apart
// from the workbook codec, so that reading a file needs no codec.

const DAY_MS = 86_400_000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);
const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/**
 * A date serial as ISO text: "2024-01-15", "2024-02-29 13:45:00", or "13:45:00"
 * for a time of day alone. Rounded to the millisecond, so 13:45 stays 13:45.
 */
export function dateSerialToText(serial: number, date1904: boolean): string {
  let ms = Math.round(serial * DAY_MS);
  // The 1900 system counts a 29 February 1900 that never was.
  if (!date1904 && serial < 60) ms += DAY_MS;
  // A time of day alone: serials below one day (in either date system).
  return dateToText(new Date((date1904 ? EPOCH_1904 : EPOCH_1900) + ms), serial >= 0 && serial < 1);
}

/** A date read as UTC, in the same text form as date serials. */
export function dateToText(date: Date, timeOnly = false): string {
  const time =
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` +
    (date.getUTCMilliseconds() ? `.${pad(date.getUTCMilliseconds(), 3)}` : "");
  if (timeOnly) return time;
  const day = `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  const midnight = date.getUTCHours() === 0 && date.getUTCMinutes() === 0 && date.getUTCSeconds() === 0 && date.getUTCMilliseconds() === 0;
  return midnight ? day : `${day} ${time}`;
}
