// The shared controls on their own, for the browser tests.
import '../../../../src/theme.css';
import { createRoot } from 'react-dom/client';
import { Button } from '../../../../src/ui/shared/button';
import { Input, TextController } from '../../../../src/ui/shared/input';

/**
 * These controllers live at module level, outside React, so the button's action reads the very
 * objects the inputs were given.
 */
const name = new TextController();
const secret = new TextController();
const count = new TextController('10');
let taps = 0;

createRoot(document.getElementById('root')!).render(
  <div className="screen" style={{ padding: 16, gap: 16 }}>
    <Input label="Customer" hint="Type here" controller={name} testId="plain" />
    <Input hint="Password" controller={secret} obscure keyboardType="text" testId="secret" />
    <Input label="Maximum" controller={count} keyboardType="number" testId="number" />
    <Input
      hint="E-mail"
      controller={new TextController()}
      keyboardType="email"
      capitalization="none"
      testId="mail"
    />
    <Button
      label="save me"
      testId="button"
      action={() => {
        // The tap count leads the line, so a second tap shows even when no field has changed. With
        // "Bo" and "pw" typed and the maximum left alone, the first tap gives "1 Bo|pw|10" and the
        // next replaces it with "2 Bo|pw|10".
        taps++;
        document.getElementById('out')!.textContent = `${taps} ${name.text}|${secret.text}|${count.text}`;
      }}
    />
    <output id="out" data-testid="out" />
  </div>,
);
