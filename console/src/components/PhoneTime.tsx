import { Text, Tooltip } from '@mantine/core';

import { useSession } from '../session';
import { clockSeconds, day, isoDate, relative } from '../time';

/**
 * A time a phone gave, to the second in the company's zone (with the date when it is not today),
 * and the text the phone sent, exactly, in the tooltip: every page shows phone times alike.
 */
export function PhoneTime({
  at,
  sent,
  now,
  relativeToo = false,
}: {
  at: number;
  /** The phone's time text as sent; none where only the receive time is known. */
  sent?: string;
  now: number;
  relativeToo?: boolean;
}) {
  const { timeZone } = useSession();
  const today = isoDate(now, timeZone) === isoDate(at, timeZone);
  const shown = today
    ? clockSeconds(at, timeZone)
    : `${day(at, timeZone)}, ${clockSeconds(at, timeZone)}`;
  const label =
    sent === undefined
      ? `${day(at, timeZone)}, ${clockSeconds(at, timeZone)} (${timeZone})`
      : `The phone sent “${sent}”`;
  return (
    <Tooltip label={label} openDelay={400}>
      <span style={{ whiteSpace: 'nowrap' }}>
        <time dateTime={new Date(at).toISOString()}>{shown}</time>
        {relativeToo && (
          <Text span c="dark.3" size="xs" ml={6}>
            {relative(at, now)}
          </Text>
        )}
      </span>
    </Tooltip>
  );
}
