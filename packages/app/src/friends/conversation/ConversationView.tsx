/*
 * Builds the private conversation page and draws it. The page factory creates one `Conversation`
 * per opening, ties it to the screen's scope and passes it down; the components keep no state of
 * their own. They read the logic's state and, where needed, that of its composer, and send user
 * actions back as calls on either. Anything that needs the navigator, such as the reaction picker
 * or the profile sheet, is handled in the factory and reaches the view as a callback.
 */
import { ArrowLeft, Ban, LockOpen, MessageCircle, TriangleAlert } from 'lucide-react';
import { withOpacity } from '../../app/appearance/colors';
import type { ConversationArgs, PageFactory } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import type { PrivateMessageRow } from '../../backend/rows';
import {
  MessageBubble,
  MessageInput,
  MessageList,
  reactionPicker,
  ReplyBar,
  replyingTo,
  TypingLine,
} from '../../chat';
import { useColor, useScreenState } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';
import { PatternBackground } from '../../ui/PatternBackground';
import { Spinner } from '../../ui/Spinner';
import { Conversation } from './conversation';
import { AUTO_DELETE_NOTICE, bottomArea, bottomText, sayHi, typingLine } from './rules';
import './conversation.css';

/** The private conversation, opened from a friend's "Message" button. */
export const conversationPage: PageFactory<ConversationArgs> = (services, args) => ({
  name: 'Conversation',
  open: ({ scope, close }) => {
    const logic = new Conversation(
      {
        scope,
        client: services.client,
        log: services.log,
        messages: services.messages,
        messageKey: services.messageKey,
        confirm: services.confirm,
      },
      args,
    );
    // Not awaited, so the view is returned at once and shows its spinner while the friendship and
    // block checks run.
    void logic.open();
    const pickReaction = async (row: PrivateMessageRow) => {
      // The conversation can close while the picker is up, so the scope is checked again after the
      // wait. An undefined result means there is no emoji to apply.
      const emoji = await services.navigator.show(reactionPicker());
      if (emoji !== undefined && scope.alive) await logic.react(row, emoji);
    };
    const openProfile = () => {
      // The profile route is optional; where it is absent, or gives no sheet, pressing the title
      // does nothing.
      const sheet = services.routes.publicProfile?.({ userId: args.otherId });
      if (sheet !== undefined) void services.navigator.show(sheet);
    };
    return {
      view: (
        <ConversationView
          logic={logic}
          args={args}
          onBack={() => close()}
          onOpenProfile={openProfile}
          onLongPress={(row) => void pickReaction(row)}
        />
      ),
    };
  },
});

interface ConversationViewProps {
  readonly logic: Conversation;
  readonly args: ConversationArgs;
  readonly onBack: () => void;
  readonly onOpenProfile: () => void;
  readonly onLongPress: (row: PrivateMessageRow) => void;
}

/**
 * Lays out the bar, the expiry note, the messages, the typing line and the footer. The block
 * button is left out while `checking` is true, because its icon and label depend on `blockedByMe`,
 * which is being looked up at that time.
 */
function ConversationView({
  logic,
  args,
  onBack,
  onOpenProfile,
  onLongPress,
}: ConversationViewProps) {
  const state = useScreenState(logic);
  const accent = useColor(useServices().theme.accent);
  return (
    <PatternBackground>
      <div className="conversation">
        <header className="conversation-bar">
          <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
            <ArrowLeft size={24} color={accent} />
          </button>
          <button
            type="button"
            className="conversation-title"
            aria-label={`${args.otherName}, open profile`}
            onClick={onOpenProfile}
          >
            <span className="avatar conversation-avatar">
              <img src={args.otherPictureUrl} alt="" draggable={false} />
            </span>
            <span className="conversation-name">{args.otherName}</span>
          </button>
          {!state.checking && (
            <button
              type="button"
              className="icon-button"
              aria-label={state.blockedByMe ? 'Unblock user' : 'Block user'}
              onClick={() => void logic.toggleBlock()}
            >
              {state.blockedByMe ? (
                <LockOpen size={22} color={PALETTE.redAccent} />
              ) : (
                <Ban size={22} color="rgba(255, 255, 255, 0.7)" />
              )}
            </button>
          )}
        </header>
        <p className="conversation-expiry" role="note">
          <TriangleAlert size={14} aria-hidden="true" />
          {AUTO_DELETE_NOTICE}
        </p>
        <MessageArea logic={logic} onLongPress={onLongPress} />
        <TypingLine text={typingLine(state, logic.firstName)} />
        <div className="conversation-footer">
          {state.notice !== null && (
            <div
              className="conversation-notice"
              role="status"
              style={{ borderColor: withOpacity(accent, 0.6) }}
            >
              <MessageCircle size={18} color={accent} aria-hidden="true" />
              {state.notice}
            </div>
          )}
          <BottomArea logic={logic} />
        </div>
      </div>
    </PatternBackground>
  );
}

/**
 * Shows one of three things: a spinner, a greeting or the list.
 */
function MessageArea({
  logic,
  onLongPress,
}: {
  logic: Conversation;
  onLongPress: (row: PrivateMessageRow) => void;
}) {
  const state = useScreenState(logic);
  // Scroll requests belong to the composer's state, not the conversation's, so both are read here.
  const { scrollRequests } = useScreenState(logic.composer);
  const accent = useColor(useServices().theme.accent);
  // Null means that no messages have been loaded yet and an empty array that there are none. This
  // test has to come before the one on `length`, or the greeting could not be told from loading.
  if (state.checking || state.messages === null) {
    return (
      <div className="conversation-centre">
        <Spinner color={accent} size={32} />
      </div>
    );
  }
  if (state.messages.length === 0) {
    return <p className="conversation-centre conversation-hi">{sayHi(logic.firstName)}</p>;
  }
  return (
    <MessageList
      messages={state.messages}
      keyOf={(row) => String(row.id)}
      scrollRequests={scrollRequests}
      renderMessage={(row) => {
        // The row is turned into display form on each render, while reply and long press pass on
        // the row itself.
        const bubble = logic.bubble(row);
        return (
          <MessageBubble
            {...bubble}
            spacing={12}
            onReply={() => logic.replyTo(row)}
            onLongPress={() => onLongPress(row)}
          />
        );
      }}
    />
  );
}

/**
 * Picks the footer from `bottomArea`: nothing, a line saying why writing is closed, or the reply
 * bar with the input.
 */
function BottomArea({ logic }: { logic: Conversation }) {
  const state = useScreenState(logic);
  // Both hooks run before the early returns below, since React needs the same hooks in the same
  // order on every render.
  const composer = useScreenState(logic.composer);
  const area = bottomArea(state);
  if (area === 'none') return null;
  // The area's name also ends the CSS class, as in `conversation-closed-blockedByMe`, so renaming
  // an area means changing the style sheet too.
  if (area !== 'input') {
    return (
      <div className={`conversation-closed conversation-closed-${area}`}>
        {bottomText(area, logic.firstName)}
      </div>
    );
  }
  const target = composer.replyTarget;
  // Can be null; the reply bar is then left out, because `replyingTo` needs the reader's own id to
  // name the quoted person.
  const me = logic.me;
  return (
    <div>
      {target !== null && me !== null && (
        <ReplyBar
          name={replyingTo(target, me)}
          text={target.text}
          onClose={() => logic.composer.clearReply()}
        />
      )}
      <MessageInput
        value={composer.input}
        placeholder="Message..."
        onChange={(text) => logic.composer.setInput(text)}
        onSend={() => void logic.composer.send()}
      />
    </div>
  );
}
