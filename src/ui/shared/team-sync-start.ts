import i18next from 'i18next';
import { SyncService } from '../../core/services/sync-service';
import { TeamService } from '../../core/services/team-service';
import { type Locator, locator } from '../../locator';
import type { AuthProvider } from '../../providers/auth-provider';
import { DialogService } from './dialog-service';

/**
 * Follows the signed-in account: at each sign-in (and at a start with an account) the team is
 * asked for and the uploads start; the first team member on the phone is offered its earlier tests.
 * Returns the unsubscribe.
 */
export function followAccountForSync(auth: AuthProvider, registry: Locator = locator): () => void {
  const team = registry.get(TeamService);
  const sync = registry.get(SyncService);
  let current: string | null | undefined;
  let started = false;
  const check = () => {
    const uid = auth.firebaseUser?.uid ?? null;
    if (uid === current) return;
    current = uid;
    if (!uid) {
      sync.stop();
      team.clear();
      void sync.reload().catch(() => undefined);
      return;
    }
    void (async () => {
      // Offline, the membership known from the last answer holds.
      await team.refresh().catch((e: unknown) => console.log(`team: ${(e as Error).message}`));
      if (current !== uid) return;
      if (!started) {
        started = true;
        sync.start();
      } else void sync.requestSync();
      await offerEarlierTests(registry).catch((e: unknown) =>
        console.log(`earlier tests: ${(e as Error).message}`),
      );
    })();
  };
  check();
  return auth.addListener(check);
}

/** Asks once for the phone whether the tests saved before accounts were recorded go to the team. */
export async function offerEarlierTests(registry: Locator = locator): Promise<void> {
  const team = registry.get(TeamService).membership;
  const sync = registry.get(SyncService);
  if (!team) return;
  const earlier = await sync.earlierTests();
  if (earlier.length === 0) return;
  const answer = await registry.get(DialogService).show({
    title: i18next.t('team'),
    description: i18next.t('earlier_tests_question', { count: earlier.length, team: team.teamName }),
    confirmTitle: i18next.t('add'),
    cancelTitle: i18next.t('no'),
  });
  // Closed without an answer: asked again at the next start.
  if (answer === undefined) return;
  await sync.answerEarlierTests(earlier, answer.confirmed);
}
