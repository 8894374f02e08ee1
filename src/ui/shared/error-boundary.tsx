import { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react';

let errorScreenBuilder: (() => ReactElement) | null = null;

/** Installs the builder of the screen shown in place of a screen part that fails to build. */
export function setErrorScreenBuilder(builder: (() => ReactElement) | null): void {
  errorScreenBuilder = builder;
}

interface State {
  error: Error | null;
}

export class ScreenErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    if (errorScreenBuilder) return errorScreenBuilder();
    // Development: the failure itself, as loud as possible.
    return (
      <pre data-testid="devError" className="dev-error">
        {String(error.stack ?? error)}
      </pre>
    );
  }
}
