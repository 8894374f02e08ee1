import type { DocumentDatabase } from '../../lib/db';
import { sliceClock } from '../../lib/db/slices';
import { describeError } from '../../lib/describe-error';
import { UnitModel } from '../model/unit';
import type { DatabaseService } from '../services/database';

interface UnitsRead {
  units: UnitModel[];
  unreadable: number;
  /** The console lines of the unreadable records, said again whenever the list is asked for. */
  lines: string[];
}

/** The unit store: units in the main store of units.db, keyed by unit id. Catches nothing. */
export class Api {
  /**
   * The last list read, with the database version it was read at: sorting a long history and
   * reading every unit is the costly part, and home, the results and their failures all ask.
   */
  private lastRead: { version: number; read: Promise<UnitsRead> } | undefined;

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
    const store = await this.database.open();
    const { version } = store;
    let last = this.lastRead;
    if (last?.version !== version) {
      const read = this.readStore(store);
      last = { version, read };
      this.lastRead = last;
      // A failed read, or one the records changed under, is not kept.
      const forget = () => {
        if (this.lastRead === last) this.lastRead = undefined;
      };
      read.then(() => store.version !== version && forget(), forget);
    }
    const { units, unreadable, lines } = await last.read;
    for (const line of lines) console.log(line);
    // Callers get a list of their own; the units themselves are immutable.
    return { units: units.slice(), unreadable };
  }

  private async readStore(store: DocumentDatabase): Promise<UnitsRead> {
    const { pause } = this.database;
    const records = pause
      ? await store.findSortedDescendingInSlices('createdAt', pause)
      : store.findSortedDescending('createdAt');
    const slice = sliceClock();
    const units: UnitModel[] = [];
    const lines: string[] = [];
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
        lines.push(`unreadable unit ${JSON.stringify(key)}: ${describeError(e, { withName: false })}`);
      }
    }
    return { units, unreadable: lines.length, lines };
  }

  /** Deletes every unit in one transaction. */
  async deleteAll(): Promise<void> {
    await (await this.database.open()).deleteAll();
  }
}
