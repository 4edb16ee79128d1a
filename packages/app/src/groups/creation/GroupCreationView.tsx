/*
 * Builds the page with the form for a new study group. Opening the page makes one `GroupCreation`,
 * which holds the field values and does the work, and a view that only draws it. Input flows one
 * way: each change calls a setter on that object, its state changes, and the view is drawn again
 * with the new values. Submitting the form calls `create` on the same object.
 */
import { PenLine } from 'lucide-react';
import { useId } from 'react';
import { withOpacity } from '../../app/appearance/colors';
import type { Page } from '../../app/navigation/navigator';
import { useServices } from '../../app/ServicesContext';
import type { AppServices } from '../../app/services';
import { BusyButton } from '../../ui/BusyButton';
import { useColor, useScreenState } from '../../ui/hooks';
import { PatternBackground } from '../../ui/PatternBackground';
import { TopBar } from '../../ui/TopBar';
import { GroupCreation } from './groupCreation';
import '../groups.css';
import './creation.css';

/** The service's limits for a group's name and description. */
const NAME_MAX_LENGTH = 80;
const DESCRIPTION_MAX_LENGTH = 500;

/** "New Study Group", opened by the hub's "New Group" button. */
export function groupCreationPage(services: AppServices): Page {
  return {
    name: 'GroupCreation',
    // Runs per opening, so the form never starts with what an earlier opening left in its fields.
    open: ({ scope, close }) => {
      const creation = new GroupCreation({
        scope,
        client: services.client,
        log: services.log,
        messages: services.messages,
        close: () => close(),
      });
      // Not awaited: the form is shown at once, and whatever `open` changes in the state reaches
      // it through a redraw.
      void creation.open();
      return { view: <GroupCreationView creation={creation} onBack={() => close()} /> };
    },
  };
}

function GroupCreationView({ creation, onBack }: { creation: GroupCreation; onBack: () => void }) {
  // Redraws the view on state changes. `offersTeacherGroup` is read from `creation` itself, not
  // from this state, so the switch appears or goes only when something redraws the view.
  const state = useScreenState(creation);
  const accent = useColor(useServices().theme.accent);
  // Ties the hint to the switch for screen readers; a generated id can't clash with another on the
  // page.
  const switchHint = useId();
  return (
    <PatternBackground>
      <div className="gr-page">
        <TopBar title="New Study Group" color={accent} onBack={onBack} />
        <form
          className="gr-scroll creation-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the app.
            event.preventDefault();
            // The view checks nothing but the lengths, so an empty name reaches `create` too.
            void creation.create();
          }}
        >
          <label className="creation-name" style={{ borderColor: withOpacity(accent, 0.4) }}>
            <PenLine size={24} color={accent} aria-hidden="true" />
            <input
              aria-label="Group Name"
              placeholder="Group Name (e.g., Target NEET 2026)"
              value={state.name}
              maxLength={NAME_MAX_LENGTH}
              autoCapitalize="sentences"
              onChange={(event) => creation.setName(event.target.value)}
            />
          </label>
          <textarea
            className="creation-description"
            aria-label="Description"
            placeholder="What is this group about? (Optional)"
            rows={3}
            value={state.description}
            maxLength={DESCRIPTION_MAX_LENGTH}
            autoCapitalize="sentences"
            onChange={(event) => creation.setDescription(event.target.value)}
          />
          {creation.offersTeacherGroup && (
            <label className="creation-teacher">
              <span className="creation-teacher-text">
                <span className="creation-teacher-title">Official Teacher Group</span>
                <span id={switchHint} className="creation-teacher-hint">
                  Students must be approved by you to enter.
                </span>
              </span>
              <input
                type="checkbox"
                role="switch"
                className="creation-switch"
                aria-describedby={switchHint}
                checked={state.teacherGroup}
                onChange={(event) => creation.setTeacherGroup(event.target.checked)}
              />
            </label>
          )}
          <div className="creation-submit">
            <BusyButton type="submit" label="CREATE GROUP" busy={state.busy} background={accent} />
          </div>
        </form>
      </div>
    </PatternBackground>
  );
}
