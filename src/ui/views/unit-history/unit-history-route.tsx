import { OwnController } from '../../shared/controller';
import { UnitHistory } from './unit-history';
import { UnitHistoryProvider, unitHistoryProviderDeps } from './unit-history-provider';

/** One unit's history with a fresh controller for every opening. */
export default function UnitHistoryRoute({ unitId }: { unitId: string }) {
  return (
    <OwnController create={() => new UnitHistoryProvider(unitHistoryProviderDeps(unitId))}>
      <UnitHistory />
    </OwnController>
  );
}
