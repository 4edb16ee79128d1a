/*
 * Builds the "Alerts" sheet, an overlay that shows a list of notifications handed to it by the
 * caller. It fetches nothing and marks nothing as read: the array passes from alertsSheet through
 * the view to one tile per alert, and an empty array gives a short notice instead.
 */
import { BellRing } from 'lucide-react';
import type { Overlay } from '../../app/navigation/navigator';
import { useServices } from '../../app/ServicesContext';
import type { NotificationRow } from '../../backend/rows';
import { useColor } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';

/** The alerts as they were when the sheet opened; tiles do nothing when tapped. */
export function alertsSheet(alerts: readonly NotificationRow[]): Overlay {
  return {
    kind: 'sheet',
    name: 'AlertsSheet',
    title: 'Alerts',
    // The view keeps the array it was given, so an alert that arrives later needs a new sheet to
    // be seen.
    open: () => ({ view: <AlertsSheetView alerts={alerts} /> }),
  };
}

function AlertsSheetView({ alerts }: { alerts: readonly NotificationRow[] }) {
  const accent = useColor(useServices().theme.accent);
  return (
    <div className="alerts-sheet" style={{ borderTopColor: accent }}>
      <span className="alerts-handle" aria-hidden="true" />
      <h2 className="alerts-title">Alerts</h2>
      {alerts.length === 0 ? (
        <p className="gr-empty alerts-empty">No new alerts.</p>
      ) : (
        <ul className="alerts-list">
          {alerts.map((alert) => (
            <AlertTile key={alert.id} alert={alert} />
          ))}
        </ul>
      )}
    </div>
  );
}

function AlertTile({ alert }: { alert: NotificationRow }) {
  // Picks both the tile's class and the bell's colour: faded white for a read alert, red for an
  // unread one.
  const read = alert.is_read;
  return (
    <li className={read ? 'alert-tile alert-read' : 'alert-tile alert-unread'}>
      <BellRing
        size={22}
        color={read ? 'rgba(255, 255, 255, 0.38)' : PALETTE.redAccent}
        aria-hidden="true"
      />
      <span className="alert-text">
        <span className="alert-title">{alert.title}</span>
        <span className="alert-message">{alert.message}</span>
      </span>
    </li>
  );
}
