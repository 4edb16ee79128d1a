/*
 * Shows a study group's chat page and connects it to the rest of the app. The page factory creates
 * one GroupChat per opening, starts it and bundles what needs the navigator into a set of actions,
 * so the components below never touch the navigator themselves. Messages come from the chat's
 * state, while the typed text, the reply target and the scroll requests come from its composer;
 * input flows back through the methods of these two objects.
 */
import { ArrowLeft, ShieldCheck, TriangleAlert, UserPlus } from 'lucide-react';
import type { Page } from '../../app/navigation/navigator';
import type { GroupChatArgs, PageFactory } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import type { AppServices } from '../../app/services';
import type { UserId } from '../../backend/ids';
import {
  MessageBubble,
  MessageInput,
  MessageList,
  reactionPicker,
  ReplyBar,
  replyingTo,
  TypingLine,
} from '../../chat';
import { Avatar } from '../../ui/Avatar';
import { useColor, useScreenState } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';
import { PatternBackground } from '../../ui/PatternBackground';
import { Spinner } from '../../ui/Spinner';
import { GroupChat, type GroupMessage } from './groupChat';
import { SUBSTITUTE_PROFILE } from './profileCache';
import '../groups.css';
import './groupChat.css';

/** The chat of one study group, opened from its card in the hub. */
export const groupChatPage: PageFactory<GroupChatArgs> = (services, args) => ({
  name: 'GroupChat',
  open: ({ scope, close }) => {
    // The services and the scope go in as the first argument and the group's arguments as the
    // second, so GroupChat reaches the navigator through the single callback below.
    const chat = new GroupChat(
      {
        scope,
        client: services.client,
        log: services.log,
        messages: services.messages,
        messageKey: services.messageKey,
        // Wrapped in a function so that the method is called on the navigator and keeps its this.
        backToFirst: () => services.navigator.backToFirst(),
      },
      args,
    );
    // Started without waiting, so the page appears at once and shows a spinner until there are
    // messages to draw.
    void chat.open();
    const actions: ChatActions = {
      back: () => close(),
      // The route may be absent. The optional call then gives undefined, push ignores it, and the
      // tap does nothing.
      groupInfo: () =>
        push(
          services,
          services.routes.groupInfo?.({
            groupId: args.groupId,
            groupName: args.groupName,
            role: args.role,
          }),
        ),
      joinRequests: () =>
        push(
          services,
          services.routes.joinRequests?.({ groupId: args.groupId, groupName: args.groupName }),
        ),
      // The profile is an overlay and goes through show instead of push, so it needs its own check
      // for an absent route.
      profile: (userId) => {
        const sheet = services.routes.publicProfile?.({ userId });
        if (sheet !== undefined) void services.navigator.show(sheet);
      },
      // The picker resolves to undefined when no emoji was chosen. The scope is tested as well
      // because the chat may have been closed while the picker was open, and a reaction should not
      // be sent for a page that is gone.
      react: async (row) => {
        const emoji = await services.navigator.show(reactionPicker());
        if (emoji !== undefined && scope.alive) await chat.react(row, emoji);
      },
    };
    return { view: <GroupChatView chat={chat} args={args} actions={actions} /> };
  },
});

/**
 * Takes undefined so that callers can pass on the result of an optional route unchecked. The push
 * is not awaited; the chat has no use for its result.
 */
function push(services: AppServices, page: Page | undefined) {
  if (page !== undefined) void services.navigator.push(page);
}

/**
 * Passed down as one object from the page to the bubbles, which keeps services and scope out of
 * their props.
 */
interface ChatActions {
  readonly back: () => void;
  readonly groupInfo: () => void;
  readonly joinRequests: () => void;
  readonly profile: (userId: UserId) => void;
  readonly react: (row: GroupMessage) => Promise<void>;
}

function GroupChatView(props: { chat: GroupChat; args: GroupChatArgs; actions: ChatActions }) {
  const { chat, args, actions } = props;
  const state = useScreenState(chat);
  // The composer is a state of its own, so it needs its own subscription: without this line,
  // typing or choosing a reply would not redraw the input and the reply bar.
  const composer = useScreenState(chat.composer);
  const accent = useColor(useServices().theme.accent);
  const target = composer.replyTarget;
  // A null list means not loaded yet and an empty one means no messages, so the null test comes
  // first, also because length cannot be read from null. The reply bar waits for both a target and
  // the user's own id, since replyingTo needs the two to form the name. The join requests button
  // depends on the role the page was opened with.
  return (
    <PatternBackground>
      <div className="gr-page group-chat">
        <header className="group-chat-bar">
          <button type="button" className="icon-button" aria-label="Back" onClick={actions.back}>
            <ArrowLeft size={24} color={accent} />
          </button>
          <button
            type="button"
            className="group-chat-title"
            aria-label={`${args.groupName}, group info`}
            onClick={actions.groupInfo}
          >
            <span className="group-chat-name">{args.groupName}</span>
            {args.isTeacherGroup && (
              <span className="group-chat-verified">
                <ShieldCheck size={12} aria-hidden="true" />
                Teacher Verified Room
              </span>
            )}
            <span className="group-chat-hint">Tap for group info</span>
          </button>
          {args.role === 'admin' && (
            <button
              type="button"
              className="icon-button group-chat-requests"
              aria-label="Join requests"
              onClick={actions.joinRequests}
            >
              <UserPlus size={22} color={PALETTE.amberAccent} />
            </button>
          )}
        </header>
        <p className="group-chat-expiry" role="note">
          <TriangleAlert size={14} aria-hidden="true" />
          Messages auto-delete after 24 hours. Go study!
        </p>
        <div className="gr-body group-chat-messages">
          {state.messages === null ? (
            <div className="gr-empty">
              <Spinner color={accent} size={32} />
            </div>
          ) : state.messages.length === 0 ? (
            <p className="gr-empty">No messages yet. Start the discussion!</p>
          ) : (
            <MessageList
              messages={state.messages}
              keyOf={(row) => String(row.id)}
              scrollRequests={composer.scrollRequests}
              renderMessage={(row) => <Bubble chat={chat} row={row} actions={actions} />}
            />
          )}
        </div>
        <TypingLine text={chat.typingLine} />
        <div className="group-chat-bottom">
          {target !== null && state.me !== null && (
            <ReplyBar
              name={replyingTo(target, state.me)}
              text={target.text}
              onClose={() => chat.composer.clearReply()}
            />
          )}
          <MessageInput
            value={composer.input}
            placeholder="Type a message..."
            onChange={(text) => chat.composer.setInput(text)}
            onSend={() => void chat.composer.send()}
          />
        </div>
      </div>
    </PatternBackground>
  );
}

/**
 * Draws one message of the list. What to show is worked out by chat.bubble; this component adds
 * the sender's name, the picture and the gestures.
 */
function Bubble({
  chat,
  row,
  actions,
}: {
  chat: GroupChat;
  row: GroupMessage;
  actions: ChatActions;
}) {
  const accent = useColor(useServices().theme.accent);
  // These three are taken out because they are used in the header and the picture here. The rest
  // is spread onto MessageBubble unchanged, so own has to be passed again by hand. A message
  // without a sender profile falls back to the substitute one, and the user's own messages get no
  // name above them.
  const { own, senderName, sender, ...bubble } = chat.bubble(row);
  return (
    <MessageBubble
      {...bubble}
      own={own}
      spacing={16}
      header={
        own ? undefined : (
          <span className="group-chat-sender" style={{ color: accent }}>
            {senderName}
          </span>
        )
      }
      leading={
        <button
          type="button"
          className="group-chat-avatar"
          aria-label={`${senderName}, open profile`}
          onClick={() => actions.profile(row.sender_id)}
        >
          <Avatar profile={sender ?? SUBSTITUTE_PROFILE} size={32} />
        </button>
      }
      onReply={() => chat.replyTo(row)}
      onLongPress={() => void actions.react(row)}
    />
  );
}
