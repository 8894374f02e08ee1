/*
 * Runs the toast service on fake timers through one replacement and one expiry, counting the
 * notifications.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastService } from './toast-service';

describe('ToastService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a text for its time; a newer one replaces it and keeps its own full time', () => {
    const toasts = new ToastService();
    let notified = 0;
    toasts.addListener(() => notified++);
    toasts.show('Result saved');
    expect(toasts.current?.text).toBe('Result saved');
    vi.advanceTimersByTime(ToastService.durationMs - 1000);
    toasts.show('Again');
    // Now at 3500 ms: the first toast's timer would have fired at 3000, the second's is due at
    // 5000.
    vi.advanceTimersByTime(1500);
    expect(toasts.current?.text).toBe('Again');
    vi.advanceTimersByTime(ToastService.durationMs);
    expect(toasts.current).toBeNull();
    // Two for the shows, one for the expiry.
    expect(notified).toBe(3);
  });
});
