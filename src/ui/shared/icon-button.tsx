import type { ReactNode } from 'react';

/** A button shown as an icon alone: its label is for screen readers. */
export function IconButton({
  label,
  testId,
  onClick,
  className = 'icon-button',
  children,
}: {
  label: string;
  testId: string;
  onClick: () => void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <button type="button" className={className} data-testid={testId} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}
