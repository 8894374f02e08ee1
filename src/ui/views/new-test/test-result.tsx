import { checkmarkCircle, closeCircle, warning } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { Evaluation } from '../../../core/evaluation';
import type { PhotoDefect } from '../../../core/evaluation/photo-check';
import { type PhotoRole, photoRoles } from '../../../core/evaluation/photo-slot';
import { IonIcon } from '../../shared/ionic';

function ResultLine({ label, value, testId }: { label: string; value: string; testId: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // The value shrinks until it fits beside its label. Measuring lays the page out, so only a new
  // text is measured: the screen renders many times while a photo is worked on.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts are what is measured
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.fontSize = '';
    const room = el.clientWidth;
    if (room > 0 && el.scrollWidth > room) {
      el.style.fontSize = `${(Number.parseFloat(getComputedStyle(el).fontSize) * room) / el.scrollWidth}px`;
    }
  }, [label, value]);
  return (
    <div className="new-test-result-line">
      <span className="new-test-result-label">{label}</span>
      <span className="new-test-result-value" data-testid={testId} ref={ref}>
        {value}
      </span>
    </div>
  );
}

const retakeKey = { reference: 'retake_reference', sample: 'retake_sample' } as const;

/** No verdict while a photo's check fails: what to do instead, photo by photo. */
function VerdictHeld({ flagged }: { flagged: Partial<Record<PhotoRole, PhotoDefect>> }) {
  const { t } = useTranslation();
  return (
    <span className="new-test-verdict-box">
      <span className="new-test-held" data-testid="verdictHeld">
        <span className="new-test-verdict-icon">
          <IonIcon icon={warning} aria-hidden="true" />
        </span>
        <span>{t('verdict_held')}</span>
      </span>
      {photoRoles
        .filter((role) => flagged[role])
        .map((role) => (
          <span key={role} className="new-test-retake" data-testid={`${role}Retake`}>
            {t(retakeKey[role])}
          </span>
        ))}
    </span>
  );
}

/** Approved or not: an icon and a colour besides the words, and the maximum it was judged against. */
function Verdict({
  approved,
  maximum,
  borderline,
}: {
  approved: boolean | undefined;
  maximum: number;
  borderline: boolean;
}) {
  const { t } = useTranslation();
  if (approved === undefined) {
    return (
      <span className="new-test-result-value" data-testid="qualityProfile">
        -
      </span>
    );
  }
  return (
    <span className="new-test-verdict-box">
      <span
        className={`new-test-verdict ${approved ? 'is-approved' : 'is-not-approved'}`}
        data-testid="verdict"
        data-verdict={approved ? 'approved' : 'not-approved'}
      >
        <span
          className="new-test-verdict-icon"
          data-testid="verdictIcon"
          data-icon={approved ? 'checkmark-circle' : 'close-circle'}
        >
          <IonIcon icon={approved ? checkmarkCircle : closeCircle} aria-hidden="true" />
        </span>
        <span data-testid="qualityProfile">{t(approved ? 'approved' : 'not_approved')}</span>
      </span>
      {borderline && (
        <span className="new-test-borderline" data-testid="borderline">
          {t('borderline')}
        </span>
      )}
      <span className="new-test-maximum" data-testid="maximumUsed">
        {t('verdict_maximum', { max: maximum })}
      </span>
    </span>
  );
}

/**
 * The pair's colour difference and verdict; dashes until both photos are compared. While a photo's
 * check fails the value is shown without a verdict.
 */
export function TestResult({
  result,
  maximum,
  flagged,
  borderline,
}: {
  result: Evaluation | undefined;
  maximum: number;
  flagged: Partial<Record<PhotoRole, PhotoDefect>>;
  borderline: boolean;
}) {
  const held = result !== undefined && Object.keys(flagged).length > 0;
  const { t } = useTranslation();
  return (
    <div className="new-test-result">
      <ResultLine
        label={t('color_diff')}
        value={result === undefined ? '-' : `${result.colorDiffText}%`}
        testId="colorDiff"
      />
      <div className="new-test-result-line new-test-verdict-line">
        <span className="new-test-result-label">{t('quality_profile')}</span>
        {held ? (
          <VerdictHeld flagged={flagged} />
        ) : (
          <Verdict approved={result?.approved} maximum={maximum} borderline={borderline} />
        )}
      </div>
    </div>
  );
}
