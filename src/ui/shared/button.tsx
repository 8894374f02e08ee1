/*
 * Draws the button and gives feedback on it: pressing the pointer down starts a ripple at that
 * spot, while the click that follows gives a short vibration where supported and then runs
 * `action`.
 */
import { type MouseEvent, useRef } from 'react';
import { upperCase } from './upper-case';

/** The shared orange pill button with a spaced, upper-case label. */
export function Button({ label, action, testId }: { label: string; action: () => void; testId?: string }) {
  const ref = useRef<HTMLButtonElement>(null);
  const ripple = (ev: MouseEvent<HTMLButtonElement>) => {
    const el = ref.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    const dot = document.createElement('span');
    const size = Math.max(rect.width, rect.height) * 2;
    dot.className = 'app-button-ripple';
    // Twice the longer side lets the circle cover the button from any press point: at 200 by 40
    // the size is 400, and a press 50 from the left gives left -150.
    dot.style.width = dot.style.height = `${size}px`;
    dot.style.left = `${ev.clientX - rect.left - size / 2}px`;
    dot.style.top = `${ev.clientY - rect.top - size / 2}px`;
    el.appendChild(dot);
    setTimeout(() => dot.remove(), 450);
  };
  return (
    <div className="app-button-frame">
      <button
        ref={ref}
        type="button"
        className="app-button"
        data-testid={testId}
        onPointerDown={ripple}
        onClick={() => {
          navigator.vibrate?.(10);
          action();
        }}
      >
        <span className="app-button-icon" />
        <span className="app-button-label">{upperCase(label)}</span>
      </button>
    </div>
  );
}
