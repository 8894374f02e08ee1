import { useEffect } from 'react';
import { OwnController } from '../../shared/controller';
import { Team } from './team';
import { teamPath, teamProviderDeps } from './team-deps';
import { TeamProvider } from './team-provider';

const start = () => {
  const controller = new TeamProvider(teamProviderDeps());
  void controller.init();
  return controller;
};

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
    <OwnController create={start}>
      <Team />
    </OwnController>
  );
}
