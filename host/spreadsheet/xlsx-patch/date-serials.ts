// The ISO text the reader gives a date or time cell ("2024-01-15",
// "2024-02-29 13:45:00", "13:45:00"), turned back into the format's serial
// number, so a date written into a date-formatted cell stays a date.

const DAY_MS = 86_400_000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}))?)?$/;
const TIME = /^(\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}))?$/;

function timeMs(hours: string, minutes: string, seconds: string, millis = "0"): number | undefined {
  const [h, m, s, ms] = [Number(hours), Number(minutes), Number(seconds), Number(millis)];
  if (h > 23 || m > 59 || s > 59) return undefined;
  return ((h * 60 + m) * 60 + s) * 1000 + ms;
}

/** The serial number of a date or time in the reader's text form, in the workbook's date system; undefined for any other text. */
export function dateTextToSerial(text: string, date1904: boolean): number | undefined {
  const time = TIME.exec(text);
  if (time) {
    const ms = timeMs(time[1]!, time[2]!, time[3]!, time[4]);
    return ms === undefined ? undefined : ms / DAY_MS;
  }
  const match = DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnight = Date.UTC(year, month - 1, day);
  const date = new Date(midnight);
  // Date.UTC reads years below 100 as 19xx, and rolls 31 April over into May.
  if (year < 100 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  const ms = match[4] === undefined ? 0 : timeMs(match[4], match[5]!, match[6]!, match[7]);
  if (ms === undefined) return undefined;
  let days = (midnight - (date1904 ? EPOCH_1904 : EPOCH_1900)) / DAY_MS;
  // The 1900 system counts a 29 February 1900 that never was: days before it are one less.
  if (!date1904 && days < 61) days -= 1;
  // Serials below one day read back as a time alone, and negative ones are no date at all.
  if (days < 1) return undefined;
  return days + ms / DAY_MS;
}
