import { type RetestRequest, retestRequestOf } from '../../core/model/test-chain';
import type { TestRecord } from '../../core/model/test-record';
import type { UnitModel } from '../../core/model/unit';
import { type Locator, locator } from '../../locator';
import { lazyScreen } from '../navigation/lazy-screen';
import { NavigationService } from '../navigation/navigation-service';
import { pageRoute } from '../navigation/route';

// The new-test page as a retest opens it (the module is the one the route table loads).
const retestScreen = lazyScreen<{ retest?: RetestRequest }>(
  async () => (await import('../views/new-test/new-test-route')).default,
);

/** Opens a new test of the failed test's unit, its fields filled in and linked to that test. */
export function startRetest(failed: TestRecord | UnitModel, registry: Locator = locator): void {
  const retest = retestRequestOf(failed);
  void registry.get(NavigationService).push(pageRoute(() => <retestScreen.Screen retest={retest} />));
}
