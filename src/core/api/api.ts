import { UnitModel } from '../model/unit';
import type { DatabaseService } from '../services/database';

/** The unit store: units in the main store of units.db, keyed by unit id. Catches nothing. */
export class Api {
  constructor(readonly database: DatabaseService) {}

  /** Saves the unit, replacing any earlier unit with the same id. */
  async addUnit(unit: UnitModel): Promise<void> {
    await this.database.db.put(unit.unitId, unit.toMap());
  }

  /** The stored unit of that id, or undefined (also when its record cannot be read). */
  async getUnit(unitId: string): Promise<UnitModel | undefined> {
    const value = this.database.db.get(unitId);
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
    const units: UnitModel[] = [];
    for (const { key, value } of this.database.db.findSortedDescending('createdAt')) {
      try {
        units.push(UnitModel.fromMap(value));
      } catch (e) {
        console.log(`unreadable unit ${JSON.stringify(key)}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return units;
  }

  /** Deletes every unit in one transaction. */
  async deleteAll(): Promise<void> {
    await this.database.db.deleteAll();
  }
}
