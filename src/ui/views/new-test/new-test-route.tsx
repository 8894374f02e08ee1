import type { RetestRequest } from '../../../core/model/test-chain';
import { OwnController } from '../../shared/controller';
import { NewTest } from './new-test';
import { appNewTestPlatform } from './new-test-platform';
import { NewTestProvider, newTestProviderDeps } from './new-test-provider';

/** "NewTestRoute": the new-test page with a fresh controller for every opening; a retest comes filled in. */
export default function NewTestRoute({ retest }: { retest?: RetestRequest }) {
  return (
    <OwnController
      create={() => new NewTestProvider(newTestProviderDeps(appNewTestPlatform(), undefined, retest))}
    >
      <NewTest />
    </OwnController>
  );
}
