import { Component, type ErrorInfo, type ReactNode } from 'react';

/** One view that failed to draw. */
export interface DrawFailure {
  error: unknown;
  stack: string;
  /** The library that reported the failure. */
  library: string;
}

export interface DrawFailureHandlers {
  report(failure: DrawFailure): void;
  screen(failure: DrawFailure): ReactNode;
}

/**
 * The hook that replaces a view whose drawing throws. `install` sets what happens then;
 * `guard` wraps a view tree so failures inside it reach the installed handlers.
 */
export interface DrawFailureHook {
  install(handlers: DrawFailureHandlers): void;
  guard(child: ReactNode): ReactNode;
}

interface BoundaryProps {
  handlers: () => DrawFailureHandlers | null;
  children: ReactNode;
}

class DrawFailureBoundary extends Component<BoundaryProps, { failure: DrawFailure | null }> {
  override state: { failure: DrawFailure | null } = { failure: null };

  static getDerivedStateFromError(error: unknown) {
    return { failure: { error, stack: error instanceof Error ? (error.stack ?? '') : '', library: 'react' } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = (error instanceof Error ? error.stack : undefined) ?? info.componentStack ?? '';
    try {
      this.props.handlers()?.report({ error, stack, library: 'react' });
    } catch {
      // Reporting a draw failure must never fail the screen that replaces it.
    }
  }

  override render(): ReactNode {
    if (this.state.failure) {
      const handlers = this.props.handlers();
      return handlers ? handlers.screen(this.state.failure) : null;
    }
    return this.props.children;
  }
}

/** React error boundary as the draw-failure hook. */
export class ReactDrawFailureHook implements DrawFailureHook {
  private _handlers: DrawFailureHandlers | null = null;

  install(handlers: DrawFailureHandlers): void {
    this._handlers = handlers;
  }

  get installed(): boolean {
    return this._handlers !== null;
  }

  guard(child: ReactNode): ReactNode {
    return <DrawFailureBoundary handlers={() => this._handlers}>{child}</DrawFailureBoundary>;
  }
}
