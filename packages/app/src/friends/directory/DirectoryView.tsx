import { useVirtualizer } from '@tanstack/react-virtual';
import { UserMinus, Users } from 'lucide-react';
import { useEffect, useLayoutEffect, useState } from 'react';
import { withOpacity } from '../../app/appearance/colors';
import type { PageFactory } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { useColor, useScreenState } from '../../ui/hooks';
import { PALETTE, white } from '../../ui/palette';
import { PatternBackground } from '../../ui/PatternBackground';
import { CentredSpinner, Spinner } from '../../ui/Spinner';
import { TopBar } from '../../ui/TopBar';
import { badgeText, type Card } from './cards';
import { DIRECTORY_TEXTS, PeopleDirectory } from './directory';
import './directory.css';

/** "Discover Scholars", opened by the dashboard's Discover tab. */
export const peopleDirectoryPage: PageFactory = (services) => ({
  name: 'PeopleDirectory',
  open: ({ scope, close }) => {
    const { navigator, routes } = services;
    const conversation = routes.conversation;
    const directory = new PeopleDirectory({
      scope,
      client: services.client,
      log: services.log,
      messages: services.messages,
      confirm: services.confirm,
      accent: () => services.theme.accent.get(),
      avatarBaseUrl: services.config.avatarBaseUrl,
      openProfile: (userId) => {
        if (routes.publicProfile) void navigator.show(routes.publicProfile({ userId }));
      },
      openRequests: () =>
        routes.friendRequests ? navigator.push(routes.friendRequests()) : Promise.resolve(),
      ...(conversation ? { openConversation: (args) => navigator.push(conversation(args)) } : {}),
    });
    void directory.open();
    return { view: <DirectoryView directory={directory} onBack={() => close()} /> };
  },
});

/**
 * The space between cards and around the grid, the card's width to its height, and the room
 * left below the last row.
 */
const GAP = 16;
const CARD_RATIO = 0.8;
const END_SPACE = 100;

function DirectoryView({ directory, onBack }: { directory: PeopleDirectory; onBack: () => void }) {
  const state = useScreenState(directory);
  const accent = useColor(useServices().theme.accent);
  return (
    <PatternBackground>
      <div className="directory">
        <TopBar
          title="Discover Scholars"
          color={accent}
          onBack={onBack}
          actions={
            <button
              type="button"
              className="icon-button directory-requests"
              aria-label="Friend requests"
              onClick={() => void directory.openRequests()}
            >
              <Users size={24} color={accent} aria-hidden="true" />
              {state.requestsDot && (
                <span
                  className="directory-requests-dot"
                  data-testid="requests-dot"
                  style={{ background: PALETTE.redAccent }}
                />
              )}
            </button>
          }
        />
        {state.loading ? (
          <CentredSpinner color={accent} />
        ) : state.cards.length === 0 ? (
          <p className="directory-empty" style={{ color: white(0.54) }}>
            {DIRECTORY_TEXTS.empty}
          </p>
        ) : (
          <Grid directory={directory} accent={accent} />
        )}
      </div>
    </PatternBackground>
  );
}

/** Two columns of cards; only the rows near the visible ones are drawn. */
function Grid({ directory, accent }: { directory: PeopleDirectory; accent: string }) {
  const { cards } = useScreenState(directory);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const width = useWidth(scroller);
  const cardWidth = Math.max(0, (width - 3 * GAP) / 2);
  const rowHeight = cardWidth / CARD_RATIO;
  // The app is not built with the React compiler, which is what this warns about.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: Math.ceil(cards.length / 2),
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    gap: GAP,
    paddingStart: GAP / 2,
    paddingEnd: END_SPACE,
    overscan: 2,
  });
  useLayoutEffect(() => rows.measure(), [rows, rowHeight]);

  return (
    <div className="directory-grid" ref={setScroller} data-testid="directory-grid">
      <div className="directory-grid-inner" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className="directory-row"
            style={{ height: rowHeight, transform: `translateY(${row.start}px)` }}
          >
            {cards.slice(row.index * 2, row.index * 2 + 2).map((card) => (
              <CardView key={card.id} card={card} directory={directory} accent={accent} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The inner width of the element, kept current (a resize observer reports it once at once). */
function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (element === null) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

function CardView({
  card,
  directory,
  accent,
}: {
  card: Card;
  directory: PeopleDirectory;
  accent: string;
}) {
  return (
    <article className="directory-card" data-user={card.id} aria-label={card.shownName}>
      <button
        type="button"
        className="directory-card-open"
        aria-label={`Profile of ${card.shownName}`}
        onClick={() => directory.showProfile(card)}
      >
        <Picture url={card.pictureUrl} />
        <span className="directory-card-shade" />
      </button>
      <div className="directory-card-text">
        <span className="directory-card-name">{card.shownName}</span>
        <span className="directory-card-handle" style={{ color: accent }}>
          {card.handle}
        </span>
        <CardAction card={card} directory={directory} accent={accent} />
      </div>
    </article>
  );
}

/** The card's picture; one that cannot be loaded (say, while avatars are rationed) leaves the card plain. */
function Picture({ url }: { url: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url) return null;
  return (
    <img
      className="directory-card-picture"
      src={url}
      alt=""
      loading="lazy"
      onError={() => setFailed(url)}
    />
  );
}

function CardAction({
  card,
  directory,
  accent,
}: {
  card: Card;
  directory: PeopleDirectory;
  accent: string;
}) {
  const state = useScreenState(directory);
  const friendship = directory.friendshipOf(card.id);
  const busy = state.busy.has(card.id);
  const label = (text: string, color: string) =>
    busy ? <Spinner color={color} size={16} thickness={2} /> : text;

  switch (friendship.kind) {
    case 'none':
      return (
        <button
          type="button"
          className="directory-action"
          disabled={busy}
          style={{ background: accent, color: '#000000' }}
          onClick={() => void directory.addFriend(card)}
        >
          {label('Add Friend', '#000000')}
        </button>
      );
    case 'sent':
      return (
        <button
          type="button"
          className="directory-action directory-action-pending"
          disabled
          style={{ borderColor: white(0.38), color: white(0.54) }}
        >
          Pending...
        </button>
      );
    case 'received':
      return (
        <button
          type="button"
          className="directory-action"
          disabled={busy}
          style={{ background: PALETTE.amberAccent, color: '#000000' }}
          onClick={() => void directory.accept(card)}
        >
          {label('Accept', '#000000')}
        </button>
      );
    case 'friends': {
      const badge = badgeText(state.unread.get(card.id));
      return (
        <div className="directory-friend-actions">
          <button
            type="button"
            className="directory-action directory-message"
            disabled={busy}
            style={{ background: accent, color: '#000000' }}
            onClick={() => void directory.message(card)}
          >
            {label('Message', '#000000')}
            {badge !== null && (
              <span
                className="directory-badge"
                data-testid="unread-badge"
                style={{ background: PALETTE.redAccent }}
              >
                {badge}
              </span>
            )}
          </button>
          <button
            type="button"
            className="directory-remove"
            aria-label={`Unfriend ${card.shownName}`}
            disabled={busy}
            style={{
              background: withOpacity(PALETTE.redAccent, 0.2),
              borderColor: PALETTE.redAccent,
            }}
            onClick={() => void directory.unfriend(card)}
          >
            <UserMinus size={16} color={PALETTE.redAccent} aria-hidden="true" />
          </button>
        </div>
      );
    }
  }
}
