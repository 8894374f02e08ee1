import type { NavigationService } from '../../navigation/navigation-service';
import { pageRoute } from '../../navigation/route';
import { Scanner } from './scanner';

/**
 * Opens the scan screen; resolves with the first code read, or undefined when it was left with the
 * back arrow. Whatever comes first ends it: a code arriving as the screen leaves closes nothing else.
 */
export async function openScannerPage(navigation: NavigationService): Promise<string | undefined> {
  let done = false;
  const finish = (text?: string) => {
    if (done) return;
    done = true;
    navigation.goBack(text);
  };
  try {
    return await navigation.push<string>(
      pageRoute(() => <Scanner onCode={(text) => finish(text)} onBack={() => finish()} />),
    );
  } finally {
    done = true;
  }
}
