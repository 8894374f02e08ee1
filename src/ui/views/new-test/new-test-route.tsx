import { OwnController } from '../../shared/controller';
import { NewTest } from './new-test';
import { appNewTestPlatform } from './new-test-platform';
import { NewTestProvider, newTestProviderDeps } from './new-test-provider';

/** "NewTestRoute": the new-test page with a fresh controller for every opening. */
export default function NewTestRoute() {
  return (
    <OwnController create={() => new NewTestProvider(newTestProviderDeps(appNewTestPlatform()))}>
      <NewTest />
    </OwnController>
  );
}
