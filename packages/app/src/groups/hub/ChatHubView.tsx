import { Bell, ChevronRight, Compass, Plus, Users } from 'lucide-react';
import { withOpacity } from '../../app/appearance/colors';
import type { PageFactory } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import type { UserId } from '../../backend/ids';
import { useColor, useScreenState } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';
import { PatternBackground } from '../../ui/PatternBackground';
import { CentredSpinner } from '../../ui/Spinner';
import { TopBar } from '../../ui/TopBar';
import { groupCreationPage } from '../creation/GroupCreationView';
import { groupDiscoveryPage } from '../discovery/GroupDiscoveryView';
import { GroupBadge } from '../GroupBadge';
import { alertsSheet } from './AlertsSheet';
import { ChatHub } from './chatHub';
import { type GroupEntry, hasDescription, isUnread } from './groupList';
import '../groups.css';
import './hub.css';

/** "Messages & Groups", opened by the dashboard's Chat tab. */
export const chatHubPage: PageFactory = (services) => ({
  name: 'ChatHub',
  open: ({ scope, close }) => {
    const { navigator, routes } = services;
    const hub = new ChatHub({
      scope,
      client: services.client,
      log: services.log,
      open: {
        groupChat: async (args) => {
          if (routes.groupChat !== undefined) await navigator.push(routes.groupChat(args));
        },
        discovery: () => navigator.push(groupDiscoveryPage(services)),
        creation: () => navigator.push(groupCreationPage(services)),
        alerts: (alerts) => navigator.show(alertsSheet(alerts)),
      },
    });
    void hub.open();
    return { view: <ChatHubView hub={hub} onBack={() => close()} /> };
  },
});

function ChatHubView({ hub, onBack }: { hub: ChatHub; onBack: () => void }) {
  const state = useScreenState(hub);
  const accent = useColor(useServices().theme.accent);
  return (
    <PatternBackground>
      <div className="gr-page hub-page">
        <TopBar
          title="Messages & Groups"
          color={accent}
          onBack={onBack}
          actions={
            <>
              <button
                type="button"
                className="icon-button hub-alerts"
                aria-label={
                  state.unreadAlerts > 0 ? `Alerts, ${state.unreadAlerts} unread` : 'Alerts'
                }
                onClick={() => void hub.openAlerts()}
              >
                <Bell size={24} color="#FFFFFF" />
                {state.unreadAlerts > 0 && (
                  <span className="hub-badge" data-testid="alerts-badge">
                    {state.unreadAlerts}
                  </span>
                )}
              </button>
              <button
                type="button"
                className="icon-button"
                aria-label="Explore Groups"
                onClick={() => void hub.openDiscovery()}
              >
                <Compass size={24} color={accent} />
              </button>
            </>
          }
        />
        <main className="gr-body">
          {state.loading ? (
            <CentredSpinner color={accent} />
          ) : state.entries.length === 0 || state.me === null ? (
            <div className="gr-empty">
              <Users size={80} color="rgba(255, 255, 255, 0.24)" aria-hidden="true" />
              <p>You haven&apos;t joined any groups yet.</p>
            </div>
          ) : (
            <ul className="gr-scroll hub-list" aria-label="Your groups">
              {state.entries.map((entry) => (
                <li key={entry.groups.id}>
                  <GroupCard
                    entry={entry}
                    me={state.me as UserId}
                    accent={accent}
                    onOpen={() => void hub.openGroup(entry)}
                  />
                </li>
              ))}
            </ul>
          )}
        </main>
        <button
          type="button"
          className="hub-new-group"
          style={{ background: accent }}
          onClick={() => void hub.openCreation()}
        >
          <Plus size={22} aria-hidden="true" />
          New Group
        </button>
      </div>
    </PatternBackground>
  );
}

function GroupCard(props: { entry: GroupEntry; me: UserId; accent: string; onOpen: () => void }) {
  const { entry, me, accent, onOpen } = props;
  const group = entry.groups;
  const unread = isUnread(entry, me);
  const border = unread
    ? `2px solid ${PALETTE.redAccent}`
    : `1px solid ${group.is_teacher_group ? PALETTE.amberAccent : withOpacity('#FFFFFF', 0.1)}`;
  return (
    <button
      type="button"
      className="gr-card hub-card"
      style={{ border }}
      data-unread={unread}
      onClick={onOpen}
    >
      <GroupBadge teacher={group.is_teacher_group} accent={accent} />
      <span className="hub-card-text">
        <span className="hub-card-title">
          <span className="gr-card-name">{group.name}</span>
          {entry.role === 'admin' && <span className="hub-admin">ADMIN</span>}
        </span>
        {hasDescription(group) && <span className="gr-card-description">{group.description}</span>}
      </span>
      {unread && <span className="hub-dot" aria-label="Unread messages" />}
      <ChevronRight size={20} color="rgba(255, 255, 255, 0.54)" aria-hidden="true" />
    </button>
  );
}
