/*
 * Builds the sheet that lists the users banned from a group and lets them be unbanned. Opening it
 * creates a BanList, starts its load and gives it to the view, which draws from the list's state
 * and sends taps on Unban back to it. A finished unban changes that state, and the row disappears
 * without a reload.
 */
import type { Overlay } from '../../app/navigation/navigator';
import type { AppServices } from '../../app/services';
import type { GroupId } from '../../backend/ids';
import { useScreenState } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';
import { Spinner } from '../../ui/Spinner';
import { PERSON_ROW_HEIGHT, PersonRow } from '../PersonRow';
import { VirtualRows } from '../VirtualRows';
import { BanList } from './banList';
import './banList.css';

/** The ban list sheet over the group info screen. */
export function banListSheet(services: AppServices, groupId: GroupId): Overlay {
  return {
    kind: 'sheet',
    name: 'BanListSheet',
    title: 'Revoked Access',
    // A new BanList per opening means bans made since the last one show up.
    open: ({ scope }) => {
      const list = new BanList({
        scope,
        client: services.client,
        log: services.log,
        messages: services.messages,
        groupId,
      });
      // The view is returned while this still runs; open() turns a failure into a log line and an
      // empty list, so nobody has to handle the promise.
      void list.open();
      return { view: <BanListSheet list={list} /> };
    },
  };
}

function BanListSheet({ list }: { list: BanList }) {
  const state = useScreenState(list);
  // The spinner comes first because the list is also empty before the load ends. Once rows are
  // drawn, unbanning is looked up by profile id, so a running unban disables its own button and
  // leaves the other rows usable.
  return (
    <div className="group-sheet ban-list-sheet">
      <span className="group-sheet-handle" aria-hidden="true" />
      <h2 className="group-sheet-title">Revoked Access</h2>
      <p className="group-sheet-line">Users listed here are permanently banned from rejoining.</p>
      {state.loading ? (
        <div className="group-sheet-spinner">
          <Spinner color={PALETTE.redAccent} size={32} />
        </div>
      ) : state.banned.length === 0 ? (
        <p className="group-sheet-empty">No users have been banned.</p>
      ) : (
        <VirtualRows
          label="Banned users"
          items={state.banned}
          rowHeight={PERSON_ROW_HEIGHT}
          keyOf={(profile) => profile.id}
          renderRow={(profile) => (
            <PersonRow profile={profile}>
              <button
                type="button"
                className="row-action ban-list-unban"
                disabled={state.unbanning.has(profile.id)}
                onClick={() => void list.unban(profile)}
              >
                {state.unbanning.has(profile.id) ? (
                  <Spinner color={PALETTE.redAccent} size={18} />
                ) : (
                  'Unban'
                )}
              </button>
            </PersonRow>
          )}
        />
      )}
    </div>
  );
}
