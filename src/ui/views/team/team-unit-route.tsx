import { useEffect } from 'react';
import { OwnController, useControllerOnce } from '../../shared/controller';
import { teamUnitDeps } from './team-deps';
import { TeamUnit } from './team-unit';
import { TeamUnitProvider } from './team-unit-provider';

/** Reads the unit's tests once the screen is on the page, not in a render React may set aside. */
function Start() {
  const controller = useControllerOnce(TeamUnitProvider);
  useEffect(() => void controller.start(), [controller]);
  return null;
}

/** One unit's team tests, with a fresh controller for every opening. */
export function TeamUnitRoute({ unitId, embedded = false }: { unitId: string; embedded?: boolean }) {
  return (
    <OwnController create={() => new TeamUnitProvider(unitId, teamUnitDeps())}>
      <Start />
      <TeamUnit embedded={embedded} />
    </OwnController>
  );
}
