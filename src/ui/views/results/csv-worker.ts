/// <reference lib="webworker" />
// Builds the CSV rows of one part of the export, off the main thread.
import { csvText, unitRows } from '../../../core/export/results-csv';
import { UnitModel } from '../../../core/model/unit';
import type { CsvPart, CsvPartReply } from './csv-on-workers';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<CsvPart>) => {
  const { id, units } = e.data;
  const errors: CsvPartReply['errors'] = [];
  // The units arrive as plain copies of their fields.
  const models = units.map(
    (u) =>
      new UnitModel(
        u.unitId,
        u.unitDescription,
        u.inspectorName,
        u.createdAt,
        u.colorDiffPercentage,
        u.approved,
        u.maximumAllowedContamination,
        u.customer,
      ),
  );
  const rows = unitRows(models, (unit, error) =>
    errors.push({
      index: models.indexOf(unit),
      message: error instanceof Error ? error.message : String(error),
    }),
  );
  scope.postMessage({ id, text: rows.length > 0 ? csvText(rows) : '', errors } satisfies CsvPartReply);
};
