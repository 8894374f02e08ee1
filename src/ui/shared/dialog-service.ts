import { ChangeNotifier } from '../../core/change-notifier';

export interface DialogRequest {
  title: string;
  description: string;
  /** The translation of "ok" when not given. */
  confirmTitle?: string;
  /** Without it the dialog has no cancel button. */
  cancelTitle?: string;
}

export interface DialogResponse {
  confirmed: boolean;
}

export interface OpenDialog {
  id: number;
  request: DialogRequest;
  close: (response: DialogResponse | undefined) => void;
}

/** Modal dialogs; a tap outside closes a dialog with no response (undefined). */
export class DialogService extends ChangeNotifier {
  private nextId = 1;
  open: OpenDialog[] = [];

  show(request: DialogRequest): Promise<DialogResponse | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const dialog: OpenDialog = {
        id,
        request,
        close: (response) => {
          if (!this.open.some((d) => d.id === id)) return;
          this.open = this.open.filter((d) => d.id !== id);
          this.notifyListeners();
          resolve(response);
        },
      };
      this.open = [...this.open, dialog];
      this.notifyListeners();
    });
  }

  /** Closes the top dialog without a response, as the back button does; false when none is open. */
  dismissTop(): boolean {
    const top = this.open[this.open.length - 1];
    if (!top) return false;
    top.close(undefined);
    return true;
  }

  /** Dialogs outlive every screen; never disposed. */
  override dispose(): void {}
}
