import { ChangeNotifier } from '../../../core/change-notifier';
import type { CaptureConditions } from '../../../core/evaluation/capture-conditions';
import type { PhotoRole } from '../../../core/evaluation/photo-slot';
import { PreferencesService } from '../../../core/services/preferences';
import { type Locator, locator } from '../../../locator';

/** What the camera page took: the photo's path and the camera's conditions of it. */
export interface TakenPhoto {
  file: string;
  conditions?: CaptureConditions;
}

/** One opening of the camera page: what it is for, and whether it is still open. */
export interface CameraRequest {
  role: PhotoRole;
  /** The earlier photo's conditions for the camera to hold this one to, where it can. */
  carry?: CaptureConditions | undefined;
  /** False once the page has closed (back button or result): a capture finishing later must not close another. */
  isOpen(): boolean;
}

export interface CameraProviderDeps {
  /** The preference store, there once start-up has opened it. */
  preferences: () => PreferencesService;
}

/** The parts from the registry. */
export const cameraProviderDeps = (registry: Locator = locator): CameraProviderDeps => ({
  preferences: () => registry.get(PreferencesService),
});

/**
 * The camera page's controller: no state; its start-up waits until the preference store is there.
 * What the page is for comes as its arguments, and what it took is the page's result.
 */
export class CameraProvider extends ChangeNotifier {
  readonly ready: Promise<void>;

  constructor(deps: CameraProviderDeps) {
    super();
    // The store is opened at start-up, before any screen, so this settles at once.
    this.ready = Promise.resolve().then(() => {
      deps.preferences();
    });
  }
}
