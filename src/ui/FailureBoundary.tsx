import { Component, type ReactNode } from 'react';

export interface FailureBoundaryProps {
  /** Shown in place of the children once drawing them has failed (their code would not load). */
  readonly fallback: ReactNode;
  /** After a failure, the children are drawn again, a new try, when this turns true. */
  readonly tryAgain?: boolean;
  /** Called as a new try begins, for the owner to give the children what they need for it: a
   * lazy component that failed must be made anew, as React keeps its failure for good. */
  readonly onRetry?: () => void;
  readonly children: ReactNode;
}

interface FailureBoundaryState {
  readonly failed: boolean;
}

/** Keeps a failure of one part to the part: without it React takes the whole app off the page,
 * and the learner is left with a blank screen. */
export class FailureBoundary extends Component<FailureBoundaryProps, FailureBoundaryState> {
  override state: FailureBoundaryState = { failed: false };

  static getDerivedStateFromError(): FailureBoundaryState {
    return { failed: true };
  }

  override componentDidUpdate(previous: FailureBoundaryProps): void {
    if (this.state.failed && this.props.tryAgain === true && previous.tryAgain !== true) {
      this.props.onRetry?.();
      this.setState({ failed: false });
    }
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
