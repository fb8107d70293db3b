/** The longest wait a Retry-After may ask for; a service that asks for more is asked again then. */
export const LONGEST_RETRY_AFTER_MS = 10 * 60 * 1000;

/**
 * The wait a Retry-After header asks for (RFC 9110: a number of seconds, or an HTTP date), capped
 * at LONGEST_RETRY_AFTER_MS; undefined without a readable one. A date is measured against the
 * answer's own Date header where there is one, so a phone clock that is off does not stretch it.
 */
export function retryAfterMs(headers: Readonly<Record<string, string>>): number | undefined {
  const value = headers['retry-after']?.trim();
  if (value === undefined || value === '') return undefined;
  let wait: number;
  if (/^\d+$/.test(value)) {
    wait = Number(value) * 1000;
  } else {
    // An HTTP date names its day and month; Date.parse would also take "-5" as a year.
    if (!/[A-Za-z]{3}/.test(value)) return undefined;
    const until = Date.parse(value);
    if (Number.isNaN(until)) return undefined;
    const answered = headers.date === undefined ? NaN : Date.parse(headers.date);
    wait = until - (Number.isNaN(answered) ? Date.now() : answered);
  }
  return Math.min(Math.max(wait, 0), LONGEST_RETRY_AFTER_MS);
}
