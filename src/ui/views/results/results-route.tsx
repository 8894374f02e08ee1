import { OwnController } from '../../shared/controller';
import { Results } from './results';
import { ResultsProvider } from './results-provider';

/** The saved-results page with a fresh controller for every opening. */
export default function ResultsRoute() {
  return (
    <OwnController create={() => new ResultsProvider()}>
      <Results />
    </OwnController>
  );
}
