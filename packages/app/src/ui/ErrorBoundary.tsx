import { Component, type ReactNode } from 'react';
import { PALETTE, white } from './palette';

/**
 * Keeps a failing screen from taking the whole app down: the failure is drawn in place of the
 * screen (React reports it to the root's error hook, and so to the crash reporter).
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="centred" style={{ background: PALETTE.screen, padding: 24 }}>
        <p style={{ color: white(0.7), textAlign: 'center' }}>
          Something went wrong on this screen. Go back and try again.
        </p>
      </div>
    );
  }
}
