import { retestRequestOf } from '../../core/model/test-chain';
import type { TestRecord } from '../../core/model/test-record';
import { type Locator, locator } from '../../locator';
import { newTestScreen } from '../../router';
import { NavigationService } from '../navigation/navigation-service';
import { pageRoute } from '../navigation/route';

/** Opens a new test of the failed test's unit, its fields filled in and linked to that test. */
export function startRetest(record: TestRecord, registry: Locator = locator): void {
  const retest = retestRequestOf(record);
  void registry.get(NavigationService).push(pageRoute(() => <newTestScreen.Screen retest={retest} />));
}
