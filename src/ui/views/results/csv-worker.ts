/// <reference lib="webworker" />
// Builds the CSV rows of one part of the export, off the main thread.
import { csvText, unitRows } from '../../../core/export/results-csv';
import { UnitModel } from '../../../core/model/unit';
import { describeError } from '../../../lib/describe-error';
import type { CsvPart, CsvPartReply } from './csv-on-workers';

const scope = self as unknown as DedicatedWorkerGlobalScope;
// One message gives one reply under the same id, which places the part in the file whatever order
// the workers finish in.
scope.onmessage = (e: MessageEvent<CsvPart>) => {
  const { id, columns: c, extra } = e.data;
  const errors: CsvPartReply['errors'] = [];
  const models = c.unitId.map(
    (unitId, i) =>
      new UnitModel(
        unitId,
        c.unitDescription[i]!,
        c.inspectorName[i]!,
        new Date(c.createdAt[i]!),
        c.colorDiffPercentage[i]!,
        c.approved[i]!,
        c.maximumAllowedContamination[i]!,
        c.customer[i]!,
      ),
  );
  // The index counts within this part: index 5 of part 2 is unit 4005 of the list, at 2000 units a
  // part.
  const rows = unitRows(
    models,
    (unit, error) =>
      errors.push({
        index: models.indexOf(unit),
        message: describeError(error, { withName: false }),
      }),
    extra ? (i) => extra[i] ?? [] : undefined,
  );
  // No rows give zero bytes, which the receiver skips, so no blank line appears.
  const bytes = new TextEncoder().encode(rows.length > 0 ? csvText(rows) : '');
  // The buffer is transferred, not copied.
  scope.postMessage({ id, bytes, errors } satisfies CsvPartReply, [bytes.buffer]);
};
