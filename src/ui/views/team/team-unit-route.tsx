import { OwnController } from '../../shared/controller';
import { teamUnitDeps } from './team-deps';
import { TeamUnit } from './team-unit';
import { TeamUnitProvider } from './team-unit-provider';

const start = (unitId: string) => {
  const controller = new TeamUnitProvider(unitId, teamUnitDeps());
  void controller.init();
  return controller;
};

/** One unit's team tests, with a fresh controller for every opening. */
export function TeamUnitRoute({ unitId, embedded = false }: { unitId: string; embedded?: boolean }) {
  return (
    <OwnController create={() => start(unitId)}>
      <TeamUnit embedded={embedded} />
    </OwnController>
  );
}
