/*
 * Shows the chapters and the mock of one class as cards and leads from a tapped card towards the
 * exam. `openCard` shows the card's question sets in a sheet, waits for the outcome, and then
 * pushes the teacher selection with the card's test id and the chosen set's offset and count. The
 * views keep no state of their own: class key and colour arrive as page arguments and travel down
 * as props, while taps travel back up through callbacks.
 */
import { BookOpen, ChevronRight, Trophy } from 'lucide-react';
import type { CSSProperties } from 'react';
import { withOpacity } from '../../app/appearance/colors';
import { PatternBackground } from '../../ui/PatternBackground';
import { TopBar } from '../../ui/TopBar';
import type { Overlay } from '../../app/navigation/navigator';
import type { CatalogueArgs, PageFactory } from '../../app/routes';
import { selectTeacherPage } from '../selectTeacher/SelectTeacherView';
import {
  type CatalogueCard,
  catalogueCards,
  catalogueTitle,
  type ClassKey,
  FULL_SYLLABUS_HEADLINE,
  type QuestionSet,
  setsOfTest,
} from '../syllabus';
import { SetListSheet } from './SetListSheet';
import '../exams.css';
import './catalogue.css';

export interface CatalogueViewProps {
  readonly classKey: ClassKey;
  readonly classColor: string;
  readonly onBack: () => void;
  readonly onOpenCard: (card: CatalogueCard) => void;
}

/** The chapters and the mock of one class (only the grand mock for the full syllabus). */
export function CatalogueView({ classKey, classColor, onBack, onOpenCard }: CatalogueViewProps) {
  const cards = catalogueCards(classKey);
  return (
    <PatternBackground>
      <div className="ex-page">
        <TopBar compact title={catalogueTitle(classKey)} color={classColor} onBack={onBack} />
        <div className="ex-scroll ex-catalogue">
          {classKey === 'Full' && <p className="ex-catalogue-headline">{FULL_SYLLABUS_HEADLINE}</p>}
          {cards.map((card) => (
            <CatalogueCardView
              key={card.testId}
              card={card}
              color={classColor}
              onOpen={() => onOpenCard(card)}
            />
          ))}
        </div>
      </div>
    </PatternBackground>
  );
}

function CatalogueCardView(props: { card: CatalogueCard; color: string; onOpen: () => void }) {
  const { card, color, onOpen } = props;
  const mock = card.kind === 'mock';
  const Icon = mock ? Trophy : BookOpen;
  // Both looks derive from the class colour: a mock gets it at full strength with a glow, a
  // chapter only a faint border at 0.2 opacity.
  const look: CSSProperties = mock
    ? { borderColor: color, boxShadow: `0 0 18px ${withOpacity(color, 0.35)}` }
    : { borderColor: withOpacity(color, 0.2) };
  return (
    <button
      type="button"
      className={`ex-card ${mock ? 'ex-card-mock' : ''}`}
      style={look}
      onClick={onOpen}
    >
      <span className="ex-card-icon" style={{ background: withOpacity(color, 0.12) }}>
        <Icon color={color} size={22} />
      </span>
      <span className="ex-card-text">
        <span className="ex-card-label" style={{ color }}>
          {card.label}
        </span>
        <span className="ex-card-title">{card.title}</span>
      </span>
      <ChevronRight className="ex-card-arrow" size={20} />
    </button>
  );
}

/** The catalogue of one class, opened by the dashboard's class cards. */
export const cataloguePage: PageFactory<CatalogueArgs> = (services, { classKey, classColor }) => ({
  name: 'Catalogue',
  open: ({ scope, close }) => {
    const openCard = async (card: CatalogueCard) => {
      // The catalogue stays the current page while the sheet is up; the promise yields the set
      // passed to the sheet's `close`.
      const set = await services.navigator.show(setListSheet(card, classColor));
      // An undefined set means the sheet ended without a START, so nothing follows. The scope is
      // checked because the catalogue may itself have been closed during the wait, and a dead page
      // must not push another one.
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
  // The overlay's type parameter ties `close(set)` here to the value `openCard` awaits, so
  // changing what is closed with changes what the teacher page receives.
  return {
    kind: 'sheet',
    name: 'SetList',
    title: card.title,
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
