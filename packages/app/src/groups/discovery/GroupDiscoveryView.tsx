/*
 * Draws the "Explore Groups" page on top of a GroupDiscovery, which holds the state and does the
 * reading and writing. Opening the page creates that object and starts its load, and the view
 * redraws as its state changes, going from a spinner to either an empty notice or a virtualized
 * list of cards. A tap on a card's button goes back to discovery.join(), whose state updates then
 * decide which card spins and which buttons are locked.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { withOpacity } from '../../app/appearance/colors';
import type { Page } from '../../app/navigation/navigator';
import { useServices } from '../../app/ServicesContext';
import type { AppServices } from '../../app/services';
import { useColor, useScreenState } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';
import { PatternBackground } from '../../ui/PatternBackground';
import { CentredSpinner, Spinner } from '../../ui/Spinner';
import { TopBar } from '../../ui/TopBar';
import { GroupBadge } from '../GroupBadge';
import { hasDescription } from '../hub/groupList';
import { type DiscoverableGroup, GroupDiscovery, isTeacherGroup } from './groupDiscovery';
import '../groups.css';
import './discovery.css';

/** "Explore Groups", opened from the chat hub. */
export function groupDiscoveryPage(services: AppServices): Page {
  return {
    name: 'GroupDiscovery',
    open: ({ scope, close }) => {
      const discovery = new GroupDiscovery({
        scope,
        client: services.client,
        log: services.log,
        messages: services.messages,
      });
      // Not awaited, so the page appears at once. The state starts with loading true, which gives
      // the spinner until the first load has ended.
      void discovery.open();
      return { view: <GroupDiscoveryView discovery={discovery} onBack={() => close()} /> };
    },
  };
}

function GroupDiscoveryView({
  discovery,
  onBack,
}: {
  discovery: GroupDiscovery;
  onBack: () => void;
}) {
  // Loading is never set back to true after the first load. The second read after a join therefore
  // leaves GroupList mounted and keeps its scroll position, instead of flashing the spinner.
  const state = useScreenState(discovery);
  const accent = useColor(useServices().theme.accent);
  return (
    <PatternBackground>
      <div className="gr-page">
        <TopBar title="Explore Groups" color={accent} onBack={onBack} />
        <main className="gr-body">
          {state.loading ? (
            <CentredSpinner color={accent} />
          ) : state.groups.length === 0 ? (
            <p className="gr-empty">No new groups to discover right now.</p>
          ) : (
            <GroupList discovery={discovery} accent={accent} />
          )}
        </main>
      </div>
    </PatternBackground>
  );
}

/** Every group in the service may be listed: only the cards in view are drawn. */
function GroupList({ discovery, accent }: { discovery: GroupDiscovery; accent: string }) {
  const state = useScreenState(discovery);
  const scroller = useRef<HTMLDivElement>(null);
  // The app is not built with the React compiler, which is what this warns about.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: state.groups.length,
    // A function, because the ref is still null during the first render and is filled once the
    // element is mounted.
    getScrollElement: () => scroller.current,
    // A starting height in pixels, used until measureElement reports the real one, as cards with a
    // description are taller. Ten unmeasured groups give a total of 6 + 10 × 160 + 24 = 1630.
    estimateSize: () => 160,
    // Keyed by group id so that a measured height stays with its group when a joined one drops out
    // and the rest move up. With index keys, the next card would inherit the height of the one
    // that left.
    getItemKey: (index) => state.groups[index]?.id ?? index,
    overscan: 4,
    paddingStart: 6,
    paddingEnd: 24,
  });
  return (
    <div ref={scroller} className="gr-scroll">
      <ul className="discovery-list" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          // The cast holds because the virtualizer's count is the length of this same array.
          const group = state.groups[row.index] as DiscoverableGroup;
          // Each row is shifted to its own start: 6 for the first, then 166 for the second if the
          // first is still at its estimate. measureElement finds out which row it has measured
          // from data-index, so that attribute must stay on the same element as the ref.
          return (
            <li
              key={row.key}
              ref={rows.measureElement}
              data-index={row.index}
              className="discovery-row"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <DiscoveryCard
                group={group}
                accent={accent}
                pending={state.pending.has(group.id)}
                joining={state.joining === group.id}
                busy={state.joining !== null}
                onJoin={() => void discovery.join(group)}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * `joining` marks the one card whose write is running and gives it the spinner, while `busy` is
 * true for all cards during that time. Locking them all matches join(), which ignores a call while
 * another is under way.
 */
function DiscoveryCard(props: {
  group: DiscoverableGroup;
  accent: string;
  pending: boolean;
  joining: boolean;
  busy: boolean;
  onJoin: () => void;
}) {
  const { group, accent, pending, joining, busy, onJoin } = props;
  const teacher = isTeacherGroup(group);
  // One colour serves the button's text, its border and, at 12% opacity, its background, so a
  // teacher group stands out in amber whatever accent the user has.
  const color = teacher ? PALETTE.amberAccent : accent;
  // A group with an unanswered request stays in the list, so its button is replaced by a disabled
  // one to keep the user from asking twice.
  return (
    <article
      className="gr-card"
      style={{ borderColor: teacher ? PALETTE.amberAccent : 'rgba(255, 255, 255, 0.1)' }}
      aria-label={group.name}
    >
      <header className="discovery-card-head">
        <GroupBadge teacher={teacher} accent={accent} size={40} />
        <span className="gr-card-name">{group.name}</span>
      </header>
      {hasDescription(group) && <p className="discovery-description">{group.description}</p>}
      {pending ? (
        <button type="button" className="discovery-button discovery-pending" disabled>
          Pending Approval...
        </button>
      ) : (
        <button
          type="button"
          className="discovery-button"
          disabled={busy}
          aria-busy={joining}
          style={{ color, borderColor: color, background: withOpacity(color, 0.12) }}
          onClick={onJoin}
        >
          {joining ? (
            <Spinner color={color} size={20} />
          ) : teacher ? (
            'Request Access'
          ) : (
            'Join Group'
          )}
        </button>
      )}
    </article>
  );
}
