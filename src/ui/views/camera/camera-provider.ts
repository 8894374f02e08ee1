import { ChangeNotifier } from '../../../core/change-notifier';
import type { CaptureConditions } from '../../../core/evaluation/capture-conditions';
import { PreferencesService } from '../../../core/services/preferences';
import { locator } from '../../../locator';

/** The camera page's controller: no state; its start-up waits until the preference store is there. */
export class CameraProvider extends ChangeNotifier {
  readonly ready: Promise<void>;
  /** The page has been closed (back button or result); a capture finishing later must not close another. */
  closed = false;
  /** The earlier photo's conditions for the camera to hold this one to, where it can. */
  carry: CaptureConditions | undefined = undefined;
  /** Which photo this is, for the busy text after the shutter. */
  step: 'reference' | 'sample' = 'reference';
  /** The camera's conditions of the photo taken, once it is taken. */
  conditions: CaptureConditions | undefined = undefined;

  constructor() {
    super();
    // The store is opened at start-up, before any screen, so this settles at once.
    this.ready = Promise.resolve().then(() => {
      locator.get(PreferencesService);
    });
  }
}
