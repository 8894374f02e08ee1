import type { DatabaseService } from '../../core/services/database';
import { t } from '../../i18n';
import { describeError } from '../../lib/describe-error';
import type { DialogService } from './dialog-service';

const told = new WeakSet<object>();

/**
 * Opens the unit store once the first screen is up; when the file found there could not be read
 * and was kept aside, tells the user once.
 */
export async function openUnitStore(database: DatabaseService, dialogs: DialogService): Promise<void> {
  let keptAside: string | undefined;
  try {
    const db = await database.open();
    if (told.has(db)) return;
    told.add(db);
    keptAside = db.keptAside;
  } catch (e) {
    // The screens that need the store report it themselves; start-up goes on.
    console.error(`units.db could not be opened: ${describeError(e, { withName: false })}`);
    return;
  }
  if (keptAside === undefined) return;
  await dialogs.show({ title: t('units_kept_aside_title'), description: t('units_kept_aside_message') });
}
