/** The buttons at the end of a table row: plain ones, then the one that switches the row off or on. */
import { Button, Group } from '@mantine/core';
import type { ReactNode } from 'react';

export function RowActions({ children }: { children: ReactNode }) {
  return (
    <Group gap={6} justify="flex-end" wrap="nowrap">
      {children}
    </Group>
  );
}

/** The visible text says what; the accessible name also says which row. */
interface RowButtonProps {
  label: string;
  ariaLabel: string;
  onClick: () => void;
}

export function RowButton({ label, ariaLabel, onClick }: RowButtonProps) {
  return (
    <Button size="compact-sm" variant="default" onClick={onClick} aria-label={ariaLabel}>
      {label}
    </Button>
  );
}

/** Red while it would take the row out of use (retire, disable, stop); the brand colour to bring it back. */
export function SwitchButton({
  takesOut,
  label,
  ariaLabel,
  onClick,
}: RowButtonProps & { takesOut: boolean }) {
  return (
    <Button
      size="compact-sm"
      variant="subtle"
      color={takesOut ? 'red' : 'korvane'}
      c={takesOut ? '#a51111' : undefined}
      onClick={onClick}
      aria-label={ariaLabel}
    >
      {label}
    </Button>
  );
}
