import type { ReactNode } from 'react';
import { BackButton } from './back-button';

/** A header bar: back arrow at the left, a centred title, an optional action at the right. */
export function Header({
  title,
  onBack,
  end,
  titleTestId,
  height = 56,
}: {
  title: ReactNode;
  onBack: () => void;
  end?: ReactNode;
  titleTestId?: string;
  height?: number;
}) {
  return (
    <div className="screen-header" style={{ minHeight: height }}>
      <BackButton onClick={onBack} />
      <div className="screen-header-title" data-testid={titleTestId}>
        {title}
      </div>
      <div className="screen-header-end">{end}</div>
    </div>
  );
}
