/*
 * Catches errors thrown while React draws the children and shows an alert in their place. React
 * derives the error state first, then reports the component stack, which is logged and added to
 * the alert.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  error: Error | null;
  componentStack: string;
}

/** Replaces the whole frame by an alert when drawing any part of it fails, until a reload. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null, componentStack: '' };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('ErrorBoundary caught error:', error, info.componentStack);
    // Triggers a second draw with the component stack; until then the details show the error's own
    // stack.
    this.setState({ componentStack: info.componentStack ?? '' });
  }

  override render(): ReactNode {
    const { error, componentStack } = this.state;
    if (!error) return this.props.children;
    return (
      <main className="error-screen" role="alert">
        <h1>Something went wrong</h1>
        <p>{error.message}</p>
        <details>
          <summary>Details</summary>
          <pre>{componentStack || error.stack}</pre>
        </details>
      </main>
    );
  }
}
