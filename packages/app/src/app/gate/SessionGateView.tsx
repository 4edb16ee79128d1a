/*
 * Wraps the session gate in a page and draws its state: a spinner while it decides, or the offline
 * notice with RETRY. The view only reads the state and calls retry; moving on to another page is
 * left to the gate.
 */
import { WifiOff } from 'lucide-react';
import { useColor, useScreenState } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';
import { CentredSpinner } from '../../ui/Spinner';
import type { FirstFrameHold } from '../firstFrame';
import type { Page } from '../navigation/navigator';
import { useServices } from '../ServicesContext';
import type { AppServices } from '../services';
import { SessionGate } from './sessionGate';
import './gate.css';

/** The session gate as the first page of the app; it releases `hold` on its first decision. */
export function sessionGatePage(services: AppServices, hold: FirstFrameHold): Page {
  return {
    name: 'SessionGate',
    // The gate is created when the page opens, not while the component renders, so a re-render
    // cannot create a second gate with a second subscription to the authentication events.
    open: ({ scope }) => {
      const gate = new SessionGate(services, scope, hold);
      return { view: <SessionGateView gate={gate} /> };
    },
  };
}

function SessionGateView({ gate }: { gate: SessionGate }) {
  // retry() sets offline to false first, so a press on RETRY swaps the notice for the spinner
  // until the new check ends.
  const { offline } = useScreenState(gate);
  const accent = useColor(useServices().theme.accent);
  return (
    <div className="gate" style={{ background: PALETTE.screen }}>
      {offline ? (
        <div className="gate-offline">
          <WifiOff size={72} color="#FFFFFF" strokeWidth={1.6} aria-hidden="true" />
          <p className="gate-offline-text">No Internet Connection</p>
          <button
            type="button"
            className="raised-button gate-retry"
            style={{ background: PALETTE.signal, color: '#000000' }}
            onClick={() => void gate.retry()}
          >
            RETRY
          </button>
        </div>
      ) : (
        <CentredSpinner color={accent} />
      )}
    </div>
  );
}
