import { useSyncExternalStore } from 'react';
import type { ToastService } from './toast-service';

/** The current toast at the bottom of the screen, read out politely by screen readers. */
export function ToastHost({ service }: { service: ToastService }) {
  const toast = useSyncExternalStore(
    (cb) => service.addListener(cb),
    () => service.current,
  );
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {toast && (
        <div key={toast.id} className="toast" data-testid="toast">
          {toast.text}
        </div>
      )}
    </div>
  );
}
