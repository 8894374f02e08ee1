import { ScreenOrientation } from '@capacitor/screen-orientation';
import { isNative } from '../detect';

/** Asks for the portrait orientations; browsers refuse outside full screen, which is fine. */
export async function lockPortrait(): Promise<void> {
  if (isNative) {
    await ScreenOrientation.lock({ orientation: 'portrait' });
    return;
  }
  const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  await o.lock?.('portrait');
}
