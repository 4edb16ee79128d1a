import { ShieldBan, UserMinus, UserPlus, Users } from 'lucide-react';
import { withOpacity } from '../../app/appearance/colors';
import type { Overlay } from '../../app/navigation/navigator';
import type { GroupInfoArgs, PageFactory } from '../../app/routes';
import type { AppServices } from '../../app/services';
import { useServices } from '../../app/ServicesContext';
import { useColor, useScreenState } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';
import { displayName } from '../../ui/profileDisplay';
import { CentredSpinner, Spinner } from '../../ui/Spinner';
import { TopBar } from '../../ui/TopBar';
import { addMembersSheet } from '../addMembers/AddMembersSheet';
import { banListSheet } from '../bans/BanListSheet';
import { PERSON_ROW_HEIGHT, PersonRow } from '../PersonRow';
import { VirtualRows } from '../VirtualRows';
import { GroupInfo, type MemberEntry } from './groupInfo';
import './groupInfo.css';

/** The group info screen, opened from the group chat's title. */
export const groupInfoPage: PageFactory<GroupInfoArgs> = (services, args) => ({
  name: 'GroupInfo',
  open: ({ scope, close }) => {
    const { navigator } = services;
    const info = new GroupInfo(
      {
        scope,
        client: services.client,
        log: services.log,
        messages: services.messages,
        confirm: services.confirm,
        openProfile: (userId) => {
          const sheet = services.routes.publicProfile?.({ userId });
          if (sheet) void navigator.show(sheet);
        },
        openAddMembers: (me, added) =>
          void navigator.show(addMembersSheet(services, { groupId: args.groupId, me, added })),
        openBanList: () => void navigator.show(banListSheet(services, args.groupId)),
        showProgress: () => showLeavingProgress(services),
        backToDashboard: () => navigator.backToFirst(),
      },
      args,
    );
    void info.open();
    return {
      view: <GroupInfoView info={info} groupName={args.groupName} onBack={() => close()} />,
    };
  },
});

/** The red progress indicator while leaving: neither a tap nor the back action closes it. */
function showLeavingProgress(services: AppServices): () => void {
  let closeIt = () => {};
  const progress: Overlay = {
    kind: 'dialog',
    name: 'LeavingGroupProgress',
    title: 'Leaving group',
    dismissible: false,
    open: ({ close }) => {
      closeIt = () => close();
      return {
        view: (
          <div className="gi-progress">
            <Spinner color={PALETTE.redAccent} size={44} thickness={4} label="Leaving group" />
          </div>
        ),
        onBack: () => false,
      };
    },
  };
  void services.navigator.show(progress);
  return () => closeIt();
}

export function GroupInfoView({
  info,
  groupName,
  onBack,
}: {
  info: GroupInfo;
  groupName: string;
  onBack: () => void;
}) {
  const state = useScreenState(info);
  const accent = useColor(useServices().theme.accent);
  return (
    <div className="gi-page">
      <TopBar title="Group Info" color={accent} onBack={onBack} />
      {state.loading ? (
        <CentredSpinner color={accent} />
      ) : (
        <>
          <section className="gi-head">
            <span className="gi-badge" style={{ background: accent }} aria-hidden="true">
              <Users size={40} color="#000000" />
            </span>
            <h2 className="gi-name">{groupName}</h2>
            <div className="gi-count-row">
              <span
                className="gi-count"
                data-testid="member-count"
                style={{ color: info.full ? PALETTE.redAccent : '#BDBDBD' }}
              >
                {info.count}/{info.cap} Members
              </span>
              {info.isAdmin && (
                <span className="gi-admin-actions">
                  <button
                    type="button"
                    className="gi-ban-list"
                    aria-label="Banned users"
                    onClick={() => info.openBanList()}
                  >
                    <ShieldBan size={20} color={PALETTE.redAccent} />
                  </button>
                  <button
                    type="button"
                    className="row-action"
                    disabled={info.full}
                    style={{ background: withOpacity(accent, 0.16), color: accent }}
                    onClick={() => void info.openAddMembers()}
                  >
                    <UserPlus size={18} />
                    Add
                  </button>
                </span>
              )}
            </div>
          </section>
          <hr className="gi-divider" />
          <VirtualRows
            label="Members"
            items={state.members}
            rowHeight={PERSON_ROW_HEIGHT}
            keyOf={(entry) => entry.userId}
            renderRow={(entry) => <MemberRow info={info} entry={entry} />}
          />
          <footer className="gi-footer">
            <button type="button" className="gi-leave" onClick={() => void info.requestLeave()}>
              Leave Group
            </button>
          </footer>
        </>
      )}
    </div>
  );
}

function MemberRow({ info, entry }: { info: GroupInfo; entry: MemberEntry }) {
  const removing = info.state.removing.has(entry.userId);
  return (
    <PersonRow
      profile={entry.profile}
      onOpen={() => info.openProfile(entry)}
      label={entry.role === 'admin' ? <span className="gi-admin-label">ADMIN</span> : undefined}
    >
      {info.canRemove(entry) && (
        <button
          type="button"
          className="icon-button gi-remove"
          aria-label={`Remove ${displayName(entry.profile)}`}
          disabled={removing}
          onClick={() => void info.requestRemove(entry)}
        >
          {removing ? (
            <Spinner color={PALETTE.redAccent} size={20} />
          ) : (
            <UserMinus size={22} color={PALETTE.redAccent} />
          )}
        </button>
      )}
    </PersonRow>
  );
}
