import { ChangeNotifier } from '../../core/change-notifier';

export interface Toast {
  id: number;
  text: string;
}

/** Short confirmations that go away by themselves; a new one replaces the one on screen. */
export class ToastService extends ChangeNotifier {
  static readonly durationMs = 3000;
  current: Toast | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string, durationMs = ToastService.durationMs): void {
    clearTimeout(this.timer);
    const toast = { id: this.nextId++, text };
    this.current = toast;
    this.notifyListeners();
    this.timer = setTimeout(() => {
      if (this.current === toast) {
        this.current = null;
        this.notifyListeners();
      }
    }, durationMs);
  }

  /** Toasts outlive every screen; never disposed. */
  override dispose(): void {}
}
