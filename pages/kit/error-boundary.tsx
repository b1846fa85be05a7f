import { Component, type ReactNode } from 'react';

// One item of a page (a message, a file, a route's content) that fails to render shows a line in
// its place; the rest of the page goes on. React reports the caught error on the console once.

export const MESSAGE_BROKEN = 'This message couldn’t be shown.';
export const FILE_BROKEN = 'This file couldn’t be shown.';
export const NOTE_BROKEN = 'This note couldn’t be shown.';
export const PAGE_BROKEN = 'This page couldn’t be shown. Choose another item in the sidebar.';

interface ErrorBoundaryProps {
  readonly line: string;
  /** A new key (another route, another item) tries to render the children again. */
  readonly resetKey?: string;
  readonly children: ReactNode;
}

interface ErrorBoundaryState {
  readonly failed: boolean;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidUpdate(previous: ErrorBoundaryProps): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <p role="alert" className="kit-error-line">
        {this.props.line}
      </p>
    );
  }
}
