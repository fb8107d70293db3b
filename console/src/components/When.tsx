import { Text, Tooltip } from '@mantine/core';

import { useSession } from '../session';
import { clock, dateTime, isoDate, relative } from '../time';

/**
 * An instant in the company's zone: the time (with the date when it is not today) and, dimmed
 * beside it, how long ago. The full date and time are in the tooltip.
 */
export function When({
  at,
  now,
  relativeToo = true,
}: {
  at: number;
  now: number;
  relativeToo?: boolean;
}) {
  const { timeZone } = useSession();
  const today = isoDate(now, timeZone) === isoDate(at, timeZone);
  return (
    <Tooltip label={`${dateTime(at, timeZone)} (${timeZone})`} openDelay={400}>
      <span style={{ whiteSpace: 'nowrap' }}>
        <time dateTime={new Date(at).toISOString()}>
          {today ? clock(at, timeZone) : dateTime(at, timeZone)}
        </time>
        {relativeToo && (
          <Text span c="dark.3" size="xs" ml={6}>
            {relative(at, now)}
          </Text>
        )}
      </span>
    </Tooltip>
  );
}
