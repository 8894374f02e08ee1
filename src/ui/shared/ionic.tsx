// Ionic's standalone custom elements: only the components the app shows are loaded, unlike the
// @ionic/react entry, which registers every component (about 200 KB gzipped) at import.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import type { CSSProperties } from 'react';

let ready = false;

/** Binds the toolkit to the platform in material style; safe to call more than once. */
export function setupToolkit(): void {
  if (ready) return;
  ready = true;
  initialize({ mode: 'md' });
  defineIcon();
  defineSpinner();
}

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-icon': { icon?: string; class?: string; style?: CSSProperties; 'aria-hidden'?: 'true' };
      'ion-spinner': {
        name?: string;
        color?: string;
        class?: string;
        style?: CSSProperties;
        'data-testid'?: string;
        'aria-label'?: string;
      };
    }
  }
}

/** An icon is decoration: the button around it carries the name (aria-label or its text). */
export function IonIcon({
  icon,
  className,
  style,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
  'aria-hidden'?: boolean | 'true';
}) {
  setupToolkit();
  // biome-ignore lint/a11y/noAriaHiddenOnFocusable: ion-icon never takes focus; the linter cannot know the custom element
  return <ion-icon icon={icon} class={className} style={style} aria-hidden="true" />;
}

export function IonSpinner({
  name,
  className,
  style,
  color,
  label,
  'data-testid': testId,
}: {
  name?: string;
  className?: string;
  style?: CSSProperties;
  color?: string;
  /** What is going on, for screen readers (the spinner is a progress bar to them). */
  label: string;
  'data-testid'?: string;
}) {
  setupToolkit();
  return (
    <ion-spinner
      name={name}
      class={className}
      style={style}
      color={color}
      aria-label={label}
      data-testid={testId}
    />
  );
}
