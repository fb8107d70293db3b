import { Group, Text } from '@mantine/core';

/** The shield of the app and the product's name. */
export function Logo() {
  return (
    <Group gap={8} wrap="nowrap">
      <svg width="26" height="26" viewBox="0 0 32 32" aria-hidden="true">
        <path fill="#2f3e58" d="M16 2 4 7v8c0 7.2 5.1 13.5 12 15 6.9-1.5 12-7.8 12-15V7z" />
        <path fill="#fff" d="m14 20.6-4.3-4.3 1.6-1.6 2.7 2.7 6.7-6.7 1.6 1.6z" />
      </svg>
      <Text fw={700} size="lg" c="korvane.9">
        Korvane
      </Text>
    </Group>
  );
}
