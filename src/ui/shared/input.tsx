import type { ClipboardEvent } from 'react';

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
}: InputProps) {
  const mode = obscure ? 'text' : inputModes[keyboardType];
  return (
    <label className="app-input">
      {label !== undefined && <span className="app-input-label">{label}</span>}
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
          onInput={(ev) => {
            controller.text = ev.currentTarget.value;
          }}
          onCopy={obscure ? refuse : undefined}
          onCut={obscure ? refuse : undefined}
        />
      </span>
    </label>
  );
}
