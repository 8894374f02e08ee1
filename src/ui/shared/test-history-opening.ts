import { TestHistory } from '../../core/api/test-history';
import { type Locator, locator } from '../../locator';
import { whenIdle } from '../navigation/lazy-screen';

/**
 * Opens tests.db once the first screen is up, and brings a unit record that a stopped save left
 * behind up to its latest test; a unit's history then opens without reading the file. Then the
 * evidence folders that a stopped save left without a test record give their room back.
 */
export function openTestHistoryWhenIdle(registry: Locator = locator): void {
  whenIdle(() => {
    const history = registry.get(TestHistory);
    history
      .reconcile()
      .then(() =>
        history.removeOrphanEvidence().catch((e: unknown) => console.error('evidence not tidied', e)),
      )
      .then(
        () => performance.mark?.('tests-store-reconciled'),
        (e: unknown) => console.error('tests.db could not be opened', e),
      );
  });
}
