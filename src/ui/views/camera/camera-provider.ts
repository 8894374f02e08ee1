import { ChangeNotifier } from '../../../core/change-notifier';
import { PreferencesService } from '../../../core/services/preferences';
import { locator } from '../../../locator';

/** The camera page's controller: no state; its start-up waits until the preference store is there. */
export class CameraProvider extends ChangeNotifier {
  readonly ready: Promise<void>;
  /** The page has been closed (back button or result); a capture finishing later must not close another. */
  closed = false;

  constructor() {
    super();
    // The store is opened at start-up, before any screen, so this settles at once.
    this.ready = Promise.resolve().then(() => {
      locator.get(PreferencesService);
    });
  }
}
