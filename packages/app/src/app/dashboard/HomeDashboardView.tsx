/*
 * Builds the home page: class cards, a desk card for teachers and the tab bar. Opening the page
 * creates one HomeDashboard model from the services and the page's scope, and the view draws
 * whatever state that model holds. Clicks only call methods of the model; the view keeps no state
 * of its own, so a change such as a newly selected tab becomes visible when it comes back through
 * the model's state.
 */
import {
  ClipboardCheck,
  Compass,
  Dna,
  GraduationCap,
  House,
  Leaf,
  LogOut,
  MessageCircle,
  User,
  type LucideIcon,
} from 'lucide-react';
import { withOpacity } from '../appearance/colors';
import { useColor, useScreenState } from '../../ui/hooks';
import { PALETTE, white } from '../../ui/palette';
import { PatternBackground } from '../../ui/PatternBackground';
import type { PageFactory } from '../routes';
import { useServices } from '../ServicesContext';
import {
  CLASS_CARDS,
  greeting,
  HomeDashboard,
  type ClassCard,
  type TabIndex,
} from './homeDashboard';
import './dashboard.css';

export const homeDashboardPage: PageFactory = (services) => ({
  name: 'HomeDashboard',
  // The model is created here and not during rendering, so re-rendering the view keeps the same
  // instance.
  open: ({ scope }) => {
    const dashboard = new HomeDashboard(services, scope);
    return { view: <HomeDashboardView dashboard={dashboard} /> };
  },
});

/**
 * The Record type demands an icon for each `classKey`, so a new key in ClassCard fails to compile
 * until it gets one here.
 */
const CARD_ICONS: Record<ClassCard['classKey'], LucideIcon> = {
  '11': Leaf,
  '12': Dna,
  Full: GraduationCap,
};

/**
 * `index` is the value handed to `selectTab` and compared with the selected tab, so it has to
 * agree with TabIndex whatever the order of the entries. The tab bar also ties its marker to index
 * 1.
 */
const TABS: readonly { index: TabIndex; label: string; icon: LucideIcon }[] = [
  { index: 0, label: 'Home', icon: House },
  { index: 1, label: 'Discover', icon: Compass },
  { index: 2, label: 'Chat', icon: MessageCircle },
  { index: 3, label: 'Profile', icon: User },
];

function HomeDashboardView({ dashboard }: { dashboard: HomeDashboard }) {
  const state = useScreenState(dashboard);
  // The layout has fixed places for three cards: two side by side and the third below them. The
  // cast is not checked at run time, so CLASS_CARDS needs at least three entries, and a fourth
  // would not be shown.
  const [first, second, third] = CLASS_CARDS as [ClassCard, ClassCard, ClassCard];
  return (
    <PatternBackground>
      <div className="dashboard">
        <header className="top-bar">
          <h1 className="top-bar-title">Nuvela</h1>
          <button
            type="button"
            className="icon-button"
            aria-label="Sign out"
            onClick={() => void dashboard.requestSignOut()}
          >
            <LogOut size={24} color={PALETTE.redAccent} />
          </button>
        </header>
        <main className="dashboard-body">
          <p className="dashboard-greeting" style={{ color: white(0.54) }}>
            {greeting(state)}
          </p>
          <h2 className="dashboard-headline">{'Ready to master\nBiology?'}</h2>
          <p className="dashboard-section" style={{ color: white(0.54) }}>
            Targeted Practice
          </p>
          <div className="dashboard-row">
            <ClassCardView card={first} onOpen={() => dashboard.openClass(first)} />
            <ClassCardView card={second} onOpen={() => dashboard.openClass(second)} />
          </div>
          <ClassCardView card={third} onOpen={() => dashboard.openClass(third)} />
          {state.isTeacher && (
            <button type="button" className="desk-card" onClick={() => dashboard.openDesk()}>
              <ClipboardCheck size={26} color={PALETTE.amberAccent} aria-hidden="true" />
              <span className="desk-card-text">
                <span className="class-card-title">Teacher's Desk</span>
                <span className="class-card-subtitle" style={{ color: white(0.54) }}>
                  Every report your students sent
                </span>
              </span>
            </button>
          )}
          <div className="dashboard-end" aria-hidden="true" />
        </main>
        <TabBar
          selected={state.selectedTab}
          marked={state.pendingRequests}
          onSelect={(tab) => void dashboard.selectTab(tab)}
        />
      </div>
    </PatternBackground>
  );
}

function ClassCardView({ card, onOpen }: { card: ClassCard; onOpen: () => void }) {
  // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as a component
  // held in a variable. The card colour used below must be hex text, because `withOpacity` throws
  // on anything else.
  const Icon = CARD_ICONS[card.classKey];
  return (
    <button
      type="button"
      className="class-card"
      onClick={onOpen}
      style={{
        background: withOpacity(PALETTE.card, 0.9),
        border: `1px solid ${withOpacity(card.color, 0.3)}`,
      }}
    >
      <span className="class-card-icon" style={{ background: withOpacity(card.color, 0.1) }}>
        <Icon size={26} color={card.color} aria-hidden="true" />
      </span>
      <span className="class-card-title">{card.title}</span>
      <span className="class-card-subtitle" style={{ color: white(0.54) }}>
        {card.subtitle}
      </span>
    </button>
  );
}

function TabBar({
  selected,
  marked,
  onSelect,
}: {
  selected: TabIndex;
  /**
   * Puts the small marker on the Discover tab; the dashboard passes its `pendingRequests` state
   * here.
   */
  marked: boolean;
  onSelect: (tab: TabIndex) => void;
}) {
  // The accent comes from the app-wide theme slot instead of the fixed palette, so the tab bar
  // takes on the colour of an applied preset.
  const accent = useColor(useServices().theme.accent);
  return (
    <nav className="tab-bar" aria-label="Main">
      {TABS.map(({ index, label, icon: Icon }) => {
        // Only `selected` decides the highlight. A click reports its index through `onSelect`, and
        // the tab turns active once the model's state names it.
        const active = index === selected;
        // An `aria-current` of undefined makes React leave the attribute out, so just the active
        // tab carries it. Background and icon colour change with the active state, while the label
        // has the accent colour in both.
        return (
          <button
            key={index}
            type="button"
            className={`tab-item${active ? ' tab-item-active' : ''}`}
            aria-label={label}
            aria-current={active ? 'page' : undefined}
            onClick={() => onSelect(index)}
            style={{ background: active ? withOpacity(accent, 0.15) : 'transparent' }}
          >
            <span className="tab-icon">
              <Icon size={24} color={active ? accent : white(0.54)} aria-hidden="true" />
              {index === 1 && marked && (
                <span
                  className="tab-marker"
                  data-testid="discover-marker"
                  style={{ background: PALETTE.redAccent }}
                />
              )}
            </span>
            <span className="tab-label" style={{ color: accent }}>
              {label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
