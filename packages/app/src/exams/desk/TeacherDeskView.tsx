/*
 * Draws the teacher's desk in two tabs: received reports as a virtual list, and students with
 * their chapter tables. The page creates a `TeacherDesk`, starts it and hands it to the view,
 * which redraws from its state and calls back into it to switch tabs or read again. Tapping a
 * report with an attempt pushes the review page, and the desk is reloaded afterwards. Loading and
 * filtering are left to the desk object.
 */
import { BadgeCheck, ShieldAlert, TriangleAlert } from 'lucide-react';
import type { PageFactory } from '../../app/routes';
import type { AppServices } from '../../app/services';
import { useScreenState } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';
import { CentredSpinner } from '../../ui/Spinner';
import { TopBar } from '../../ui/TopBar';
import { VirtualRows } from '../../groups/VirtualRows';
import { ChapterTable } from '../attempts/ChapterTable';
import type { DeskEntry } from './deskEntries';
import { type DeskTab, type StudentSummary, TeacherDesk } from './teacherDesk';
import './desk.css';

/** The teacher's desk, opened from the dashboard by teacher accounts. */
export const teacherDeskPage: PageFactory = (services) => ({
  name: 'TeacherDesk',
  open: ({ scope, close }) => {
    const desk = new TeacherDesk({ scope, client: services.client, log: services.log });
    // Not awaited, so the page appears at once with the spinner that the initial `loading: true`
    // calls for. The promise can be dropped because `open` never rejects.
    void desk.open();
    return { view: <TeacherDeskView desk={desk} services={services} onBack={() => close()} /> };
  },
});

/**
 * Handed to `VirtualRows` as the height of every report row, so a change to the layout of
 * `EntryCard` has to keep this number in step.
 */
const ROW_HEIGHT = 104;
/**
 * The order here is the order of the tab buttons; which tab starts active is set by the desk's
 * initial state, not by this list.
 */
const TABS: readonly { tab: DeskTab; label: string }[] = [
  { tab: 'reports', label: 'Reports' },
  { tab: 'students', label: 'Students' },
];

function TeacherDeskView({
  desk,
  services,
  onBack,
}: {
  desk: TeacherDesk;
  services: AppServices;
  onBack: () => void;
}) {
  const state = useScreenState(desk);
  const openEntry = async (entry: DeskEntry) => {
    const route = services.routes.attemptReview;
    // Unverified entries carry no attempt id and so have no questions to show. The route is looked
    // up at tap time and may be undefined, in which case the tap does nothing.
    if (entry.attemptId === null || route === undefined) return;
    await services.navigator.push(route({ attemptId: entry.attemptId, reader: 'teacher' }));
    // Runs once the awaited push has settled, to pick up whatever changed meanwhile. A reload does
    // not set `loading` again, so the list stays on screen while it runs.
    void desk.reload();
  };
  // Loading is tested before the empty lists, since otherwise the first draw would claim that no
  // reports exist before any were read.
  return (
    <div className="desk-page">
      <TopBar title="Teacher's Desk" color={PALETTE.amberAccent} onBack={onBack} />
      <div className="desk-tabs" role="tablist">
        {TABS.map(({ tab, label }) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={state.tab === tab}
            className={`desk-tab${state.tab === tab ? ' desk-tab-active' : ''}`}
            onClick={() => desk.showTab(tab)}
          >
            {label}
          </button>
        ))}
      </div>
      {state.loading ? (
        <CentredSpinner color={PALETTE.amberAccent} />
      ) : state.tab === 'reports' ? (
        state.entries.length === 0 ? (
          <p className="desk-empty">No reports received yet.</p>
        ) : (
          <VirtualRows
            label="Reports"
            items={state.entries}
            rowHeight={ROW_HEIGHT}
            keyOf={(entry) => entry.key}
            renderRow={(entry) => (
              <EntryCard
                entry={entry}
                name={desk.nameOf(entry.studentId)}
                onOpen={() => void openEntry(entry)}
              />
            )}
          />
        )
      ) : state.students.length === 0 ? (
        <p className="desk-empty">No student has taken a test for you yet.</p>
      ) : (
        <div className="desk-students">
          {state.students.map((student) => (
            <StudentCard key={student.studentId} student={student} />
          ))}
        </div>
      )}
    </div>
  );
}

function EntryCard({
  entry,
  name,
  onOpen,
}: {
  entry: DeskEntry;
  name: string;
  onOpen: () => void;
}) {
  // Formats the stored timestamp in the locale and time zone of the teacher's device, so the same
  // report can read differently elsewhere.
  const when = new Date(entry.createdAt).toLocaleString();
  return (
    <button
      type="button"
      className="desk-entry"
      data-verified={entry.verified}
      disabled={entry.attemptId === null}
      onClick={onOpen}
    >
      <span className="desk-entry-top">
        <span className="desk-entry-name">{name}</span>
        <span className="desk-entry-score">{entry.score}</span>
      </span>
      <span className="desk-entry-test">
        {entry.test} · {entry.section}
      </span>
      <span className="desk-entry-marks">
        {entry.verified ? (
          <span className="desk-verified">
            <BadgeCheck size={16} aria-hidden="true" /> Verified
          </span>
        ) : (
          <span className="desk-unverified">
            <ShieldAlert size={16} aria-hidden="true" /> Unverified
          </span>
        )}
        {entry.terminated && (
          <span className="desk-terminated">
            <TriangleAlert size={16} aria-hidden="true" /> Terminated
          </span>
        )}
        <span className="desk-when">{when}</span>
      </span>
    </button>
  );
}

/**
 * Students come from recorded attempts alone, so somebody who sent only unverified reports has an
 * entry in the other tab but no card here.
 */
function StudentCard({ student }: { student: StudentSummary }) {
  return (
    <section className="desk-student" aria-label={student.name}>
      <h2 className="desk-student-name">{student.name}</h2>
      <ChapterTable chapters={student.chapters} />
    </section>
  );
}
