import type { ReactNode } from 'react';

// Dragging the list puts the keyboard away.
function blurFocusedInput(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement) focused.blur();
}

/** A screen's scrolling body; a drag on it closes the on-screen keyboard. */
export function ScrollList({ className, children }: { className: string; children: ReactNode }) {
  return (
    <div className={`screen-scroll ${className}`} onTouchMove={blurFocusedInput}>
      {children}
    </div>
  );
}
