/*
 * Builds the sheet from which people are put straight into a group, and the dialog raised when the
 * chosen person is one the user has blocked. Opening the overlay creates an AddMembers, starts its
 * load and hands it to the view. The view draws from that object's state and passes taps on Add
 * back to it, so the candidates, the running adds and the blocks live there and the component
 * keeps no state of its own.
 */
import { withOpacity } from '../../app/appearance/colors';
import type { Overlay } from '../../app/navigation/navigator';
import type { AppServices } from '../../app/services';
import { useServices } from '../../app/ServicesContext';
import type { GroupId, UserId } from '../../backend/ids';
import { useColor, useScreenState } from '../../ui/hooks';
import { PALETTE, white } from '../../ui/palette';
import { Spinner } from '../../ui/Spinner';
import { PERSON_ROW_HEIGHT, PersonRow } from '../PersonRow';
import { VirtualRows } from '../VirtualRows';
import { AddMembers } from './addMembers';
import './addMembers.css';

/** The add-members sheet over the group info screen. */
export function addMembersSheet(
  services: AppServices,
  options: { groupId: GroupId; me: UserId; added: () => void },
): Overlay {
  return {
    kind: 'sheet',
    name: 'AddMembersSheet',
    title: 'Invite Scholars',
    // Runs per opening, so a reopened sheet starts again in its loading state and reads the
    // candidates afresh instead of showing an old list.
    open: ({ scope }) => {
      const sheet = new AddMembers({
        scope,
        client: services.client,
        log: services.log,
        messages: services.messages,
        ...options,
        // Waits for the dialog and drops its result, because the caller needs no more than the
        // moment of closing; until then add() stays pending.
        showBlocked: async (text) => {
          await services.navigator.show(actionBlockedDialog(text));
        },
      });
      // Not awaited, so the view comes back at once with its spinner. The promise can be dropped
      // because open() catches and logs its own failures.
      void sheet.open();
      return { view: <AddMembersSheet sheet={sheet} /> };
    },
  };
}

function actionBlockedDialog(text: string): Overlay {
  return {
    kind: 'dialog',
    name: 'ActionBlockedDialog',
    title: 'Action Blocked',
    open: ({ close }) => ({
      view: (
        <div className="dialog-card" style={{ background: PALETTE.card }}>
          <h2 className="dialog-title">Action Blocked</h2>
          <p className="dialog-text" style={{ color: white(0.7) }}>
            {text}
          </p>
          <div className="dialog-actions">
            <button
              type="button"
              className="text-button"
              style={{ color: PALETTE.amberAccent }}
              onClick={() => close()}
            >
              Got it
            </button>
          </div>
        </div>
      ),
    }),
  };
}

function AddMembersSheet({ sheet }: { sheet: AddMembers }) {
  const state = useScreenState(sheet);
  const accent = useColor(useServices().theme.accent);
  // Loading has to be tested before the empty list: the state starts with no candidates, so the
  // reverse order would claim that everyone is already in the group while the load still runs.
  return (
    <div className="group-sheet add-members-sheet">
      <span className="group-sheet-handle" aria-hidden="true" />
      <h2 className="group-sheet-title">Invite Scholars</h2>
      <p className="group-sheet-line">Select users to instantly add them to the group.</p>
      {state.loading ? (
        <div className="group-sheet-spinner">
          <Spinner color={accent} size={32} />
        </div>
      ) : state.candidates.length === 0 ? (
        <p className="group-sheet-empty">Everyone is already in this group!</p>
      ) : (
        <VirtualRows
          label="Users to add"
          items={state.candidates}
          rowHeight={PERSON_ROW_HEIGHT}
          keyOf={(profile) => profile.id}
          renderRow={(profile) => (
            <PersonRow profile={profile} handleColor={accent}>
              <button
                type="button"
                className="row-action"
                disabled={state.adding.has(profile.id)}
                style={{ background: withOpacity(accent, 0.16), color: accent }}
                onClick={() => void sheet.add(profile)}
              >
                {state.adding.has(profile.id) ? <Spinner color={accent} size={18} /> : 'Add'}
              </button>
            </PersonRow>
          )}
        />
      )}
    </div>
  );
}
