/*
 * Connects React to the dialog service, which keeps its list of open dialogs outside the component
 * tree. Both functions subscribe to it: one reduces the list to a yes or no, the other draws each
 * entry and passes the user's answer to that entry's `close`, which removes it from the list and
 * settles the promise returned by `show`.
 */
import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { DialogService } from './dialog-service';

/** Whether any dialog is open; re-renders when that changes. */
export function useDialogsOpen(service: DialogService): boolean {
  // The snapshot is a boolean, so going from one open dialog to two leaves it true and causes no
  // re-render.
  return useSyncExternalStore(
    (cb) => service.addListener(cb),
    () => service.open.length > 0,
  );
}

/** Renders the open dialogs of the dialog facility above every screen. */
export function DialogHost({ service }: { service: DialogService }) {
  const { t } = useTranslation();
  // The returned version is not needed; subscribing is what makes this component read
  // `service.open` again.
  useSyncExternalStore(
    (cb) => service.addListener(cb),
    () => service.version,
  );
  return (
    <>
      {service.open.map((d) => (
        <div
          key={d.id}
          className="dialog-backdrop"
          data-testid="dialogBackdrop"
          onClick={(ev) => {
            // Clicks inside the dialog bubble up to here with an inner element as target, so only
            // a click on the backdrop itself dismisses.
            if (ev.target === ev.currentTarget) d.close(undefined);
          }}
        >
          <div
            className="dialog"
            role="alertdialog"
            aria-modal="true"
            aria-labelledby={`dialog-title-${d.id}`}
            data-testid="dialog"
          >
            <h2 className="dialog-title" id={`dialog-title-${d.id}`} data-testid="dialogTitle">
              {d.request.title}
            </h2>
            <div className="dialog-message" data-testid="dialogMessage">
              {d.request.description}
            </div>
            <div className="dialog-actions">
              {d.request.cancelTitle !== undefined && (
                <button
                  type="button"
                  className="dialog-button dialog-cancel"
                  data-testid="dialogCancel"
                  onClick={() => d.close({ confirmed: false })}
                >
                  {d.request.cancelTitle}
                </button>
              )}
              <button
                type="button"
                className="dialog-button dialog-confirm"
                data-testid="dialogConfirm"
                onClick={() => d.close({ confirmed: true })}
              >
                {d.request.confirmTitle ?? t('ok')}
              </button>
            </div>
          </div>
        </div>
      ))}
    </>
  );
}
