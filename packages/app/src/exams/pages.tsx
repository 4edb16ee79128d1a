/*
 * Links the screens a student passes through to take a test. From the teacher choice on, each
 * page's `open` builds a logic object on the page's scope, starts it and returns a view over that
 * same object. The chosen set and teacher travel as arguments from one page factory to the next,
 * and the result comes out through the session's `finish`. Teacher choice and countdown are
 * pushed, but the exam replaces the countdown and the results replace the exam, so these three
 * take turns in one place above the teacher choice.
 */
import type { Overlay, Page } from '../app/navigation/navigator';
import type { CatalogueArgs, PageFactory } from '../app/routes';
import { useServices } from '../app/ServicesContext';
import type { AppServices } from '../app/services';
import { useColor } from '../ui/hooks';
import { CatalogueView } from './CatalogueView';
import { type ExamOpening, type ExamResult, ExamSession, EXAM_HIGHLIGHT } from './examSession';
import { ExamOverviewSheet } from './ExamOverviewSheet';
import { ExamView } from './ExamView';
import { Preparation } from './preparation';
import { PreparationView } from './PreparationView';
import { questionLoader } from './questionLoader';
import type { TeacherEntry } from './report';
import { Results } from './results';
import { ResultsView } from './ResultsView';
import { SelectTeacher } from './selectTeacher';
import { SelectTeacherView } from './SelectTeacherView';
import { SetListSheet } from './SetListSheet';
import { SUBMIT_DIALOG_TITLE } from './scoring';
import { type CatalogueCard, type QuestionSet, setsOfTest, type TestSelection } from './syllabus';

/** The catalogue of one class, opened by the dashboard's class cards. */
export const cataloguePage: PageFactory<CatalogueArgs> = (services, { classKey, classColor }) => ({
  name: 'Catalogue',
  open: ({ scope, close }) => {
    const openCard = async (card: CatalogueCard) => {
      const set = await services.navigator.show(setListSheet(card, classColor));
      // The sheet resolves with undefined when it closes without a set. The catalogue itself may
      // also have closed while the sheet was awaited, and a dead page must not push another one.
      if (set === undefined || !scope.alive) return;
      void services.navigator.push(
        selectTeacherPage(services, {
          classColor,
          testId: card.testId,
          offset: set.offset,
          count: set.count,
        }),
      );
    };
    return {
      view: (
        <CatalogueView
          classKey={classKey}
          classColor={classColor}
          onBack={() => close()}
          onOpenCard={(card) => void openCard(card)}
        />
      ),
    };
  },
});

/** The sets of a card; it closes with the set whose START was tapped. */
function setListSheet(card: CatalogueCard, classColor: string): Overlay<QuestionSet> {
  return {
    kind: 'sheet',
    name: 'SetList',
    title: card.title,
    // The value given to `close` is what the awaited `navigator.show` in `openCard` receives.
    open: ({ close }) => ({
      view: (
        <SetListSheet
          title={card.title}
          sets={setsOfTest(card.testId)}
          classColor={classColor}
          onStart={(set) => close(set)}
        />
      ),
    }),
  };
}

/** The select-teacher screen, where every test starts (also from My progress). */
export function selectTeacherPage(services: AppServices, selection: TestSelection): Page {
  return {
    name: 'SelectTeacher',
    open: ({ scope, close }) => {
      const logic = new SelectTeacher({
        scope,
        client: services.client,
        log: services.log,
        choose: (teacher) =>
          void services.navigator.push(preparationPage(services, teacher, selection)),
      });
      // Not awaited, so the view is returned at once and follows `logic` as it loads.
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

/**
 * The countdown page; `selection` supplies both the set to open and the colour to draw in.
 */
function preparationPage(
  services: AppServices,
  teacher: TeacherEntry,
  selection: TestSelection,
): Page {
  const { testId, offset, count } = selection;
  return {
    name: 'Preparation',
    open: ({ scope }) => {
      // The callback runs on the fifth one-second tick, and only while the scope is alive.
      // Replacing rather than pushing keeps a finished countdown from staying underneath the exam.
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

function examPage(services: AppServices, opening: ExamOpening): Page {
  const { navigator, platform } = services;
  return {
    name: 'Exam',
    open: ({ scope }) => {
      // One session serves the exam view, the overview sheet and the submit dialog, so answers and
      // position have a single owner for the life of the page.
      const session = new ExamSession(
        {
          scope,
          loadQuestions: questionLoader(services.client),
          captureBlocker: platform.captureBlocker,
          lifecycle: platform.lifecycle,
          messages: services.messages,
          log: services.log,
          // Takes the exam off the stack as the results come up, so going back from them cannot
          // reopen a finished session.
          finish: (result) => void navigator.replace(resultsPage(services, result)),
        },
        opening,
      );
      session.open();
      const requestSubmit = async () => {
        // `confirmationText` is read when the dialog is requested; the open dialog keeps that text
        // even if the session moves on.
        const confirmed = await services.confirm({
          name: 'SubmitExamDialog',
          title: SUBMIT_DIALOG_TITLE,
          text: session.confirmationText,
          cancelLabel: 'CANCEL',
          confirmLabel: 'SUBMIT',
          confirmBackground: EXAM_HIGHLIGHT,
          confirmColor: '#000000',
          confirmBold: true,
        });
        // The session can finish while the dialog waits for an answer. Without the check on the
        // scope, a late SUBMIT would reach a session whose page is gone.
        if (confirmed && scope.alive) session.submit();
      };
      return {
        view: (
          <ExamView
            session={session}
            onOpenOverview={() => void navigator.show(overviewSheet(session))}
            onRequestSubmit={() => void requestSubmit()}
          />
        ),
        // The system back action never leaves an exam: it warns, or ends it.
        onBack: () => {
          session.backPressed();
          // False tells the navigator not to close the page; the session decides what the back
          // action leads to.
          return false;
        },
      };
    },
  };
}

/**
 * Shows the running session in a sheet. Picking closes the sheet alone, and the exam page stays
 * open beneath it.
 */
function overviewSheet(session: ExamSession): Overlay {
  return {
    kind: 'sheet',
    name: 'ExamOverview',
    title: 'Exam Overview',
    open: ({ close }) => ({
      view: <ExamOverviewSheet session={session} onPicked={() => close()} />,
    }),
  };
}

function resultsPage(services: AppServices, result: ExamResult): Page {
  return {
    name: 'Results',
    open: ({ scope }) => {
      const results = new Results(
        {
          scope,
          client: services.client,
          messages: services.messages,
          outbox: services.examOutbox,
          // A function, so the accent is looked up when it is needed and not fixed when the page
          // opens.
          accent: () => services.theme.accent.get(),
        },
        result,
      );
      void results.open();
      return {
        view: (
          <LiveResultsView results={results} onReturn={() => services.navigator.backToFirst()} />
        ),
      };
    },
  };
}

/**
 * Hooks may only run inside a component, not in a page's `open`, so this wrapper reads the accent
 * with `useColor` and passes it to `ResultsView` as a plain value.
 */
function LiveResultsView({ results, onReturn }: { results: Results; onReturn: () => void }) {
  const accent = useColor(useServices().theme.accent);
  return <ResultsView results={results} accent={accent} onReturn={onReturn} />;
}
