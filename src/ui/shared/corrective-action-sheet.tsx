/*
 * Holds the answer as local state until the confirm button hands it to `onConfirm`. The chosen
 * radio decides whether the text field is shown, and choice, text and the busy flag together
 * decide whether confirming is possible. The sheet never closes itself: the owner removes it after
 * a successful confirm or on cancel.
 */
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { actionChoiceKeys } from '../../core/export/report-loop';
import { type ActionChoice, actionChoices, actionTextMax } from '../../core/model/corrective-action';
import { upperCase } from './upper-case';
import './corrective-action-sheet.css';

/**
 * The sheet that asks what was done about a test that was not approved. Every choice is an answer,
 * "decide later" included; `onConfirm` records it and resolves false when it could not.
 */
export function CorrectiveActionSheet({
  onConfirm,
  onCancel,
}: {
  onConfirm: (choice: ActionChoice, text: string | undefined) => Promise<boolean>;
  /** Where the question may be left unanswered (not right after a save: "decide later" is that). */
  onCancel?: () => void;
}) {
  const { t } = useTranslation();
  // Nothing is preselected, so the confirm button stays disabled until the user picks an answer.
  const [choice, setChoice] = useState<ActionChoice | undefined>(undefined);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const id = useId();
  // Text of spaces alone counts as empty here, but the trimming is only for this check:
  // `onConfirm` gets the text as typed.
  const needsText = choice === 'other' && text.trim() === '';
  // Spreading the string counts code points, where `length` counts UTF-16 units: an emoji such as
  // a thumbs-up is 1 here but 2 by `length`. The counter under the field counts the same way, so
  // the number shown and this limit agree.
  const tooLong = [...text].length > actionTextMax;
  // The length matters only for 'other', because the typed text is kept when the user switches to
  // another choice and must not block that one.
  const ready = choice !== undefined && !needsText && !(choice === 'other' && tooLong) && !busy;
  return (
    <div className="action-sheet-backdrop">
      <section
        className="action-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-detail`}
        data-testid="correctiveAction"
      >
        <h2 className="action-sheet-title" id={`${id}-title`}>
          {t('action_question')}
        </h2>
        <p className="action-sheet-detail" id={`${id}-detail`}>
          {t('action_question_detail')}
        </p>
        <fieldset className="action-sheet-choices">
          <legend className="action-sheet-legend">{t('action_label')}</legend>
          {actionChoices.map((c) => (
            <label
              key={c}
              className={`action-sheet-choice${choice === c ? ' is-chosen' : ''}`}
              data-testid="correctiveActionChoice"
              data-value={c}
            >
              <input
                type="radio"
                name={`${id}-choice`}
                value={c}
                checked={choice === c}
                onChange={() => setChoice(c)}
              />
              <span>{t(actionChoiceKeys[c] as 'action_other')}</span>
            </label>
          ))}
        </fieldset>
        {choice === 'other' ? (
          <div className="action-sheet-text">
            <label htmlFor={`${id}-text`}>{t('action_other_text')}</label>
            <textarea
              id={`${id}-text`}
              data-testid="correctiveActionText"
              rows={3}
              maxLength={actionTextMax}
              value={text}
              aria-invalid={needsText || tooLong}
              aria-describedby={`${id}-count`}
              onChange={(e) => setText(e.target.value)}
            />
            <span className="action-sheet-count" id={`${id}-count`}>
              {`${[...text].length} / ${actionTextMax}`}
            </span>
            {needsText || tooLong ? (
              <span className="action-sheet-hint" role="status">
                {t('action_text_needed')}
              </span>
            ) : null}
          </div>
        ) : null}
        <button
          type="button"
          className="action-sheet-confirm"
          data-testid="correctiveActionConfirm"
          disabled={!ready}
          onClick={async () => {
            if (!choice) return;
            // Disables the button while the answer is being recorded, so a second tap cannot send
            // it twice.
            setBusy(true);
            // A rejected promise is treated like a false result, so the button is enabled again in
            // both cases. Text left over from an earlier 'other' is dropped when a different
            // choice is confirmed.
            const done = await onConfirm(choice, choice === 'other' ? text : undefined).catch(() => false);
            // On success the sheet goes with its owner; otherwise it stays for another try.
            if (!done) setBusy(false);
          }}
        >
          {upperCase(t('action_confirm'))}
        </button>
        {onCancel ? (
          <button type="button" className="action-sheet-cancel" onClick={onCancel}>
            {upperCase(t('cancel'))}
          </button>
        ) : null}
      </section>
    </div>
  );
}
