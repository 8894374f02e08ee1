import { useEffect } from 'react';
import { OwnController, useControllerOnce } from '../../shared/controller';
import { Team } from './team';
import { teamPath, teamProviderDeps } from './team-deps';
import { TeamProvider } from './team-provider';

/**
 * Asks the server once the screen is on the page: a render that React sets aside (while a part of
 * it loads) makes its controller again, and must not have sent requests of its own.
 */
function Start() {
  const controller = useControllerOnce(TeamProvider);
  useEffect(() => void controller.start(), [controller]);
  return null;
}

/**
 * The team page with a fresh controller for every opening. While it is open the browser shows its
 * own address (with the filters), so the view can be bookmarked; closing it gives the address back.
 */
export default function TeamRoute() {
  useEffect(() => {
    if (location.pathname !== teamPath) history.replaceState(history.state, '', teamPath);
    return () => {
      if (location.pathname === teamPath) history.replaceState(history.state, '', '/');
    };
  }, []);
  return (
    <OwnController create={() => new TeamProvider(teamProviderDeps())}>
      <Start />
      <Team />
    </OwnController>
  );
}
