import { Check, X } from 'lucide-react';
import type { PageFactory } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { Avatar } from '../../ui/Avatar';
import { useColor, useScreenState } from '../../ui/hooks';
import { PALETTE, white } from '../../ui/palette';
import { CentredSpinner, Spinner } from '../../ui/Spinner';
import { TopBar } from '../../ui/TopBar';
import { FriendRequests, REQUESTS_TEXTS, type RequestEntry } from './requests';
import './requests.css';

/** "Friend Requests", opened by the directory's friend-requests button. */
export const friendRequestsPage: PageFactory = (services) => ({
  name: 'FriendRequests',
  open: ({ scope, close }) => {
    const requests = new FriendRequests({
      scope,
      client: services.client,
      log: services.log,
      messages: services.messages,
    });
    void requests.open();
    return { view: <FriendRequestsView requests={requests} onBack={() => close()} /> };
  },
});

function FriendRequestsView({
  requests,
  onBack,
}: {
  requests: FriendRequests;
  onBack: () => void;
}) {
  const state = useScreenState(requests);
  const accent = useColor(useServices().theme.accent);
  return (
    <div className="requests">
      <TopBar title="Friend Requests" color={accent} onBack={onBack} />
      {state.loading ? (
        <CentredSpinner color={accent} />
      ) : state.entries.length === 0 ? (
        <p className="requests-empty" style={{ color: white(0.54) }}>
          {REQUESTS_TEXTS.empty}
        </p>
      ) : (
        <ul className="requests-list">
          {state.entries.map((entry) => (
            <RequestCard
              key={entry.request_id}
              entry={entry}
              busy={state.busy.has(entry.request_id)}
              accent={accent}
              requests={requests}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

function RequestCard({
  entry,
  busy,
  accent,
  requests,
}: {
  entry: RequestEntry;
  busy: boolean;
  accent: string;
  requests: FriendRequests;
}) {
  return (
    <li className="requests-card" style={{ background: PALETTE.card }}>
      <Avatar profile={entry} size={50} />
      <span className="requests-card-text">
        <span className="requests-card-name">{entry.full_name}</span>
        <span className="requests-card-handle" style={{ color: accent }}>
          @{entry.username}
        </span>
      </span>
      {busy ? (
        <Spinner color={accent} />
      ) : (
        <span className="requests-card-actions">
          <button
            type="button"
            className="icon-button"
            aria-label={`Decline ${entry.full_name}`}
            onClick={() => void requests.decline(entry)}
          >
            <X size={24} color={PALETTE.redAccent} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="requests-accept"
            aria-label={`Accept ${entry.full_name}`}
            style={{ background: accent }}
            onClick={() => void requests.accept(entry)}
          >
            <Check size={22} color="#000000" aria-hidden="true" />
          </button>
        </span>
      )}
    </li>
  );
}
