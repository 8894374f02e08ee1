// Ionic's standalone custom elements: only the components the app shows are loaded, unlike the
// @ionic/react entry, which registers every component (about 200 KB gzipped) at import. The
// spinner (with Ionic's core) comes in a chunk of its own, fetched beside the first screen, which
// shows none; icons are drawn by the app itself from the icon set's SVG.
import { type CSSProperties, type Ref, useCallback } from 'react';

let ready: Promise<void> | null = null;

/** Binds the toolkit to the platform in material style; safe to call more than once. */
export function setupToolkit(): Promise<void> {
  ready ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-spinner.js'),
  ]).then(([core, spinner]) => {
    core.initialize({ mode: 'md' });
    spinner.defineCustomElement();
  });
  return ready;
}

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-icon': {
        ref?: Ref<HTMLElement>;
        class?: string;
        style?: CSSProperties;
        role?: string;
        'aria-hidden'?: 'true';
      };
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

const svgs = new Map<string, string>();

/** The SVG of an icon of the set (a "data:image/svg+xml;utf8,<svg" address); nothing for anything else. */
export function iconSvg(icon: string): string {
  let svg = svgs.get(icon);
  if (svg === undefined) {
    const prefix = 'data:image/svg+xml;utf8,';
    svg = icon.startsWith(`${prefix}<svg`) && icon.endsWith('</svg>') ? icon.slice(prefix.length) : '';
    svgs.set(icon, svg);
  }
  return svg;
}

const templates = new Map<string, HTMLTemplateElement | null>();

/**
 * A fresh copy of the icon's SVG nodes. Each icon is parsed once and then cloned: a long list
 * draws dozens of icons a frame, and parsing the markup for every one of them was most of the cost.
 */
function iconNodes(icon: string): Node | undefined {
  let template = templates.get(icon);
  if (template === undefined) {
    const svg = iconSvg(icon);
    template = svg === '' ? null : document.createElement('template');
    if (template) template.innerHTML = svg;
    templates.set(icon, template);
  }
  return template?.content.cloneNode(true);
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
  // Only ever given the icon set's constants; anything not shaped like one draws nothing.
  const draw = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      const nodes = iconNodes(icon);
      if (nodes) el.replaceChildren(nodes);
      else el.replaceChildren();
    },
    [icon],
  );
  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: ion-icon never takes focus; the linter cannot know the custom element
    <ion-icon ref={draw} role="img" class={className} style={style} aria-hidden="true" />
  );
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
  void setupToolkit();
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
