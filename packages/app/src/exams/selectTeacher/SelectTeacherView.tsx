/*
 * Shows a searchable list of teachers and, once one is picked, moves on to the preparation page
 * for the selected test. The search text, the loading flag and the visible teachers come from a
 * SelectTeacher object; the view draws them and passes typing and clicks back to it. The page
 * creates that object, starts it without waiting, and gives it the callback that navigates, so the
 * view itself knows nothing of the navigator.
 */
import { ChevronRight, Search } from 'lucide-react';
import { Avatar } from '../../ui/Avatar';
import { useScreenState } from '../../ui/hooks';
import { CentredSpinner } from '../../ui/Spinner';
import { TopBar } from '../../ui/TopBar';
import { SelectTeacher } from './selectTeacher';
import type { Page } from '../../app/navigation/navigator';
import type { AppServices } from '../../app/services';
import { preparationPage } from '../preparation/PreparationView';
import type { TestSelection } from '../syllabus';
import '../exams.css';
import './selectTeacher.css';

export interface SelectTeacherViewProps {
  readonly logic: SelectTeacher;
  /**
   * Tints the top bar, the spinner, the search icon and the usernames.
   */
  readonly classColor: string;
  readonly onBack: () => void;
}

/** The teachers to send the score report to, with a search over names and usernames. */
export function SelectTeacherView({ logic, classColor, onBack }: SelectTeacherViewProps) {
  const state = useScreenState(logic);
  // Read from the logic on each render and not held in React state, so the list follows a search
  // or a finished load through the re-render that the hook above brings about. A teacher may lack
  // an id, in which case the row is keyed by its position in this list.
  const teachers = logic.visibleTeachers;
  return (
    <div className="ex-page ex-dark">
      <TopBar compact title="Select Your Teacher" color={classColor} onBack={onBack} />
      {state.loading ? (
        <CentredSpinner color={classColor} />
      ) : (
        <div className="ex-scroll ex-teachers">
          <p className="ex-muted">
            Search by name or username to ensure your exam results are sent to the correct
            instructor.
          </p>
          <label className="ex-search">
            <Search color={classColor} size={20} />
            <input
              type="search"
              placeholder="Search teachers..."
              value={state.search}
              onChange={(event) => logic.setSearch(event.target.value)}
            />
          </label>
          {teachers.length === 0 ? (
            <p className="ex-empty">No teachers found.</p>
          ) : (
            <ul className="ex-teacher-list">
              {teachers.map((teacher, index) => (
                <li key={teacher.id ?? index}>
                  <button
                    type="button"
                    className="ex-teacher-row"
                    onClick={() => logic.choose(teacher)}
                  >
                    {/* Seeded by the username: an uploaded picture is not used here. */}
                    <Avatar profile={{ username: teacher.username }} size={46} />
                    <span className="ex-teacher-text">
                      <span className="ex-teacher-name">{teacher.name}</span>
                      <span style={{ color: classColor }}>@{teacher.username}</span>
                    </span>
                    <ChevronRight className="ex-card-arrow" size={20} />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The selection is only passed through: this page takes its colour and hands the whole of it to
 * the preparation page.
 */
export function selectTeacherPage(services: AppServices, selection: TestSelection): Page {
  return {
    name: 'SelectTeacher',
    open: ({ scope, close }) => {
      // Made once per opening and not while rendering, so the search text and the loaded teachers
      // survive re-renders.
      const logic = new SelectTeacher({
        scope,
        client: services.client,
        log: services.log,
        // Receives the teacher from the logic, not straight from the click; `void` drops the
        // result of the push, which nothing here waits for.
        choose: (teacher) =>
          void services.navigator.push(preparationPage(services, teacher, selection)),
      });
      // Not awaited, so the page appears at once and shows the spinner for as long as the state
      // says it is loading.
      void logic.open();
      return {
        view: (
          <SelectTeacherView
            logic={logic}
            classColor={selection.classColor}
            onBack={() => close()}
          />
        ),
      };
    },
  };
}
