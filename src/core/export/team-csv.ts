import { format } from 'date-fns';
import type { UnitModel } from '../model/unit';
import { exportDatePattern, formatCreatedAt, resultsHeaderKeys } from './results-csv';

/** The results export's eight columns first, then who sent the test, its id and when it arrived. */
export const teamHeaderKeys = [...resultsHeaderKeys, 'inspector_email', 'test_id', 'received_at'] as const;

/** What a team export needs of one test. */
export interface TeamCsvTest {
  unit: UnitModel;
  testId: string;
  inspectorEmail: string;
  receivedAt: Date;
}

/** The three texts after a test's unit columns; received-at in local time like created-at. */
export function teamExtraColumns(test: TeamCsvTest): string[] {
  return [test.inspectorEmail, test.testId, formatCreatedAt(test.receivedAt)];
}

/** "Sorvane AI - Team - 2026-03-04.csv" for that local day. */
export function teamExportFileName(today: Date): string {
  return `Sorvane AI - Team - ${format(today, exportDatePattern)}.csv`;
}
