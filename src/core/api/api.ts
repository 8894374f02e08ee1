import { sliceClock } from '../../lib/db/slices';
import { describeError } from '../../lib/describe-error';
import { UnitModel } from '../model/unit';
import type { DatabaseService } from '../services/database';

/** The unit store: units in the main store of units.db, keyed by unit id. Catches nothing. */
export class Api {
  constructor(readonly database: DatabaseService) {}

  /** Saves the unit, replacing any earlier unit with the same id. */
  async addUnit(unit: UnitModel): Promise<void> {
    await (await this.database.open()).put(unit.unitId, unit.toMap());
  }

  /** The stored unit of that id, or undefined (also when its record cannot be read). */
  async getUnit(unitId: string): Promise<UnitModel | undefined> {
    const value = (await this.database.open()).get(unitId);
    if (value === undefined) return undefined;
    try {
      return UnitModel.fromMap(value);
    } catch {
      return undefined;
    }
  }

  /**
   * Every stored unit, newest first (equal times by unit id). A record that cannot be read as a
   * unit is left out with one console line, so one bad record does not hide all the others.
   */
  async getUnits(): Promise<UnitModel[]> {
    return (await this.readUnits()).units;
  }

  /** The same list, with how many records were left out as unreadable. */
  async readUnits(): Promise<{ units: UnitModel[]; unreadable: number }> {
    const { pause } = this.database;
    const store = await this.database.open();
    const records = pause
      ? await store.findSortedDescendingInSlices('createdAt', pause)
      : store.findSortedDescending('createdAt');
    const slice = sliceClock();
    const units: UnitModel[] = [];
    let unreadable = 0;
    for (let i = 0; i < records.length; i++) {
      // A long history is read in slices, so the screen asking for it stays responsive.
      if (pause && (i & 255) === 255 && slice.due()) {
        await pause();
        slice.restart();
      }
      const { key, value } = records[i]!;
      try {
        units.push(UnitModel.fromMap(value));
      } catch (e) {
        unreadable++;
        console.log(`unreadable unit ${JSON.stringify(key)}: ${describeError(e, { withName: false })}`);
      }
    }
    return { units, unreadable };
  }

  /** Deletes every unit in one transaction. */
  async deleteAll(): Promise<void> {
    await (await this.database.open()).deleteAll();
  }
}
