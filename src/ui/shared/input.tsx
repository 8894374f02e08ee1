import { type ClipboardEvent, useId, useRef, useState } from 'react';

/** Holds a field's text; screens read it when they need it, the field does not report changes. */
export class TextController {
  constructor(public text = '') {}
}

export type KeyboardType = 'name' | 'text' | 'email' | 'number';
export type Capitalization = 'sentences' | 'words' | 'characters' | 'none';

const inputModes: Record<KeyboardType, 'text' | 'email' | 'numeric'> = {
  name: 'text',
  text: 'text',
  email: 'email',
  number: 'numeric',
};

export interface InputProps {
  label?: string;
  controller: TextController;
  hint?: string;
  keyboardType?: KeyboardType;
  capitalization?: Capitalization;
  backgroundColor?: string;
  fontSize?: number;
  obscure?: boolean;
  testId?: string;
  /** autocomplete token; password fields should name current-password or new-password. */
  autoComplete?: string;
  /**
   * Texts offered below the field while it has the focus, in this order; given the text typed so
   * far, the ones to show. A tapped one becomes the field's text.
   */
  suggestions?: (typed: string) => readonly string[];
  /** The list's accessible name and its test id (each entry's is the id with "Item" added). */
  suggestionsLabel?: string;
  suggestionsTestId?: string;
  /** The most characters the field takes; it shows how many are used of them. */
  maxLength?: number;
}

const refuse = (ev: ClipboardEvent) => ev.preventDefault();

/** The shared rounded, tinted text field with an optional bold white label. */
export function Input({
  label,
  controller,
  hint,
  keyboardType = 'name',
  capitalization = 'sentences',
  backgroundColor,
  fontSize = 16,
  obscure = false,
  testId,
  autoComplete,
  suggestions,
  suggestionsLabel,
  suggestionsTestId,
  maxLength,
}: InputProps) {
  const mode = obscure ? 'text' : inputModes[keyboardType];
  const field = useRef<HTMLInputElement>(null);
  const listId = useId();
  // Only a field with suggestions follows its text, to filter them.
  const [typed, setTyped] = useState(controller.text);
  const [used, setUsed] = useState(controller.text.length);
  const countId = useId();
  const [open, setOpen] = useState(false);
  const offered = suggestions && open ? suggestions(typed) : [];
  const pick = (text: string) => {
    controller.text = text;
    if (field.current) field.current.value = text;
    setTyped(text);
    setUsed(text.length);
    setOpen(false);
  };
  const box = (
    <label className="app-input">
      {(label !== undefined || maxLength !== undefined) && (
        <span className="app-input-head">
          {label !== undefined && <span className="app-input-label">{label}</span>}
          {maxLength !== undefined && (
            <span className="app-input-count" id={countId}>
              {used}/{maxLength}
            </span>
          )}
        </span>
      )}
      <span className="app-input-box" style={backgroundColor ? { background: backgroundColor } : undefined}>
        <input
          className="app-input-field"
          data-testid={testId}
          // Never type="email": the browser would trim the text, and it must reach the caller as typed.
          type={obscure ? 'password' : 'text'}
          inputMode={mode}
          autoCapitalize={obscure ? 'none' : capitalization === 'none' ? 'none' : capitalization}
          autoCorrect={obscure ? 'off' : 'on'}
          spellCheck={!obscure}
          autoComplete={autoComplete ?? (keyboardType === 'email' ? 'email' : 'off')}
          placeholder={hint}
          defaultValue={controller.text}
          style={{ fontSize }}
          maxLength={maxLength}
          aria-describedby={maxLength !== undefined ? countId : undefined}
          onInput={(ev) => {
            controller.text = ev.currentTarget.value;
            if (maxLength !== undefined) setUsed(controller.text.length);
            if (suggestions) {
              setTyped(controller.text);
              setOpen(true);
            }
          }}
          onCopy={obscure ? refuse : undefined}
          onCut={obscure ? refuse : undefined}
          ref={field}
          {...(suggestions
            ? {
                role: 'combobox',
                'aria-autocomplete': 'list' as const,
                'aria-expanded': offered.length > 0,
                'aria-controls': listId,
                onFocus: () => setOpen(true),
                onBlur: () => setOpen(false),
              }
            : {})}
        />
      </span>
    </label>
  );
  if (!suggestions) return box;
  // The list stays outside the label, whose text is the field's accessible name.
  return (
    <div className="app-input-group">
      {box}
      <div
        id={listId}
        className="app-input-suggestions"
        role="listbox"
        aria-label={suggestionsLabel}
        data-testid={suggestionsTestId}
        hidden={offered.length === 0}
      >
        {offered.map((text) => (
          <div
            key={text}
            role="option"
            tabIndex={-1}
            aria-selected={false}
            className="app-input-suggestion"
            data-testid={suggestionsTestId && `${suggestionsTestId}Item`}
            // The field keeps the focus, so the list is still there when the tap ends.
            onMouseDown={(ev) => ev.preventDefault()}
            onClick={() => pick(text)}
            onKeyDown={(ev) => {
              if (ev.key === 'Enter' || ev.key === ' ') pick(text);
            }}
          >
            {text}
          </div>
        ))}
      </div>
    </div>
  );
}
