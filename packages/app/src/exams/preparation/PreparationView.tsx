/*
 * Draws the pause before an exam and builds the page that holds it. The page's `open` creates a
 * `Preparation` on its own scope, starts it and gives the same object to the view, which reads
 * `countdown` from it and keeps no timer of its own.
 */
import { Brain } from 'lucide-react';
import { useScreenState } from '../../ui/hooks';
import { Preparation } from './preparation';
import type { Page } from '../../app/navigation/navigator';
import type { AppServices } from '../../app/services';
import { examPage } from '../exam/ExamView';
import type { TeacherEntry } from '../report';
import type { TestSelection } from '../syllabus';
import '../exams.css';
import './preparation.css';

export interface PreparationViewProps {
  readonly logic: Preparation;
  readonly classColor: string;
}

/** A calm pause with a pulsing icon and the countdown to the exam. */
export function PreparationView({ logic, classColor }: PreparationViewProps) {
  const { countdown } = useScreenState(logic);
  return (
    <div className="ex-page ex-dark ex-preparation">
      <Brain className="ex-pulse" size={200} color={classColor} strokeWidth={1.2} />
      <p className="ex-breath">Take a deep breath...</p>
      <p className="ex-preparing" style={{ color: classColor }}>
        Preparing your test environment
      </p>
      <div className="ex-countdown" aria-live="polite">
        {countdown}
      </div>
    </div>
  );
}

export function preparationPage(
  services: AppServices,
  teacher: TeacherEntry,
  selection: TestSelection,
): Page {
  const { testId, offset, count } = selection;
  return {
    name: 'Preparation',
    open: ({ scope }) => {
      // Called once, five seconds after `logic.open()`, unless the page closes first; the exam
      // then takes this page's place. `classColor` is left out of the set, as only the countdown
      // is drawn with it.
      const logic = new Preparation(scope, () => {
        void services.navigator.replace(
          examPage(services, { set: { testId, offset, count }, teacher }),
        );
      });
      logic.open();
      return { view: <PreparationView logic={logic} classColor={selection.classColor} /> };
    },
  };
}
