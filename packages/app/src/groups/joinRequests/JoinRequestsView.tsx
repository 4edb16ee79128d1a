/*
 * Shows the pending requests of one group and passes the admin's answers on to the `JoinRequests`
 * model. Opening the page creates the model, starts its load and returns the view at once. The
 * view draws from the model's state and keeps none of its own: a tap calls `approve` or `decline`,
 * and the card changes when the model's state does.
 */
import { ArrowLeft, Check, X } from 'lucide-react';
import type { JoinRequestsArgs, PageFactory } from '../../app/routes';
import type { ProfileRow } from '../../backend/rows';
import { Avatar } from '../../ui/Avatar';
import { useScreenState } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';
import { displayName, handle } from '../../ui/profileDisplay';
import { CentredSpinner, Spinner } from '../../ui/Spinner';
import { VirtualRows } from '../VirtualRows';
import { JoinRequests } from './joinRequests';
import './joinRequests.css';

/** The admin's join requests of one group, opened by the group chat's admin button. */
export const joinRequestsPage: PageFactory<JoinRequestsArgs> = (services, args) => ({
  name: 'JoinRequests',
  open: ({ scope, close }) => {
    const screen = new JoinRequests(
      { scope, client: services.client, log: services.log, messages: services.messages },
      args,
    );
    // Not awaited, so the page appears with its spinner while the requests load. The promise can
    // be dropped because the load catches its own failures.
    void screen.open();
    return {
      view: <JoinRequestsView screen={screen} groupName={args.groupName} onBack={() => close()} />,
    };
  },
});

/**
 * `VirtualRows` gets this one height for every row, so a layout change that makes a card taller or
 * shorter must change it too.
 */
const CARD_HEIGHT = 92;

/**
 * `loading` is tested before the list's length because the list starts empty; otherwise the "No
 * pending requests" text would show before the first answer. Later reloads do not set `loading`
 * again, so the cards stay in place during them.
 */
function JoinRequestsView({
  screen,
  groupName,
  onBack,
}: {
  screen: JoinRequests;
  groupName: string;
  onBack: () => void;
}) {
  const state = useScreenState(screen);
  return (
    <div className="jr-page">
      <header className="back-bar jr-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
          <ArrowLeft size={24} color={PALETTE.amberAccent} />
        </button>
        <span className="jr-titles">
          <h1 className="back-bar-title">Admin Dashboard</h1>
          <span className="jr-group">{groupName}</span>
        </span>
      </header>
      {state.loading ? (
        <CentredSpinner color={PALETTE.amberAccent} />
      ) : state.requesters.length === 0 ? (
        <p className="jr-empty">No pending requests for this group.</p>
      ) : (
        <VirtualRows
          label="Join requests"
          items={state.requesters}
          rowHeight={CARD_HEIGHT}
          keyOf={(profile) => profile.id}
          renderRow={(profile) => (
            <RequestCard
              profile={profile}
              busy={state.answering.has(profile.id)}
              onApprove={() => void screen.approve(profile)}
              onDecline={() => void screen.decline(profile)}
            />
          )}
        />
      )}
    </div>
  );
}

/**
 * While an answer is being written the spinner takes the place of both buttons, so the same
 * request cannot be answered twice from here. `busy` is worked out per requester, and the other
 * cards stay usable.
 */
function RequestCard({
  profile,
  busy,
  onApprove,
  onDecline,
}: {
  profile: ProfileRow;
  busy: boolean;
  onApprove: () => void;
  onDecline: () => void;
}) {
  // Also goes into the button labels, so that a screen reader tells the cards apart, as in
  // "Approve Ravi Kumar".
  const name = displayName(profile);
  return (
    <div className="jr-card" data-user={profile.id}>
      <Avatar profile={profile} size={56} />
      <span className="jr-text">
        <span className="jr-name">{name}</span>
        <span className="jr-handle">{handle(profile)}</span>
      </span>
      {busy ? (
        <Spinner color={PALETTE.amberAccent} size={24} />
      ) : (
        <span className="jr-actions">
          <button
            type="button"
            className="jr-decline"
            aria-label={`Decline ${name}`}
            onClick={onDecline}
          >
            <X size={22} color={PALETTE.redAccent} />
          </button>
          <button
            type="button"
            className="jr-approve"
            aria-label={`Approve ${name}`}
            onClick={onApprove}
          >
            <Check size={22} color="#000000" />
          </button>
        </span>
      )}
    </div>
  );
}
