/*
 * Shows one conversation: its messages, the answer as it streams in, cards for proposed actions
 * and the field for typing. ChatScreen joins the holders and the navigator to ChatView, which
 * redraws on the chat's notifications and hands its memoised children stable callbacks so they can
 * skip drawing. A typed text goes from the composer through the view's send to the provider, and
 * the answer whether it went out decides if the field is cleared. The provider asks for scrolling
 * through a callback that is installed while the view is mounted.
 */
import { ArrowLeft, Bot, Check, CircleAlert, History, MessageCircle, MessageSquarePlus, Send, User, X } from 'lucide-react';
import { memo, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type KeyboardEvent, type Ref, type RefObject } from 'react';
import { ChatHolder, RoutineHolder } from '../../providers/holders';
import { useReadHolder } from '../../providers/holder_scope';
import { useNotifier } from '../../state/change_notifier';
import { ActionStatus, ChatMessage, ChatRole } from '../../models/chat';
import { useNavigator } from '../../navigation/navigator';
import { UNRUNNABLE_ACTION_TEXT, type ChatProvider } from '../../providers/chat_provider';
import { actionDescription } from './action_description';
import { Markdown } from './markdown';
import './chat.css';
// Registers how the chat holder is made before the screen reads it.
import '../../providers/chat_holder_factory';

/**
 * The wait gives React time to draw a message just added, so the scroll height read afterwards
 * normally includes it.
 */
const SCROLL_DELAY_MS = 100;
/**
 * Each text is sent word for word as a message when tapped, and also serves as the React key of
 * its chip, so no two may be equal.
 */
const SUGGESTIONS = ["I'm new to lifting", 'Create a PPL routine', 'My squat is stuck'];

export interface ChatScreenProps {
  /** The conversation to open; none starts a new one. */
  conversationId: string | null;
}

export function ChatScreen({ conversationId }: ChatScreenProps) {
  // The view follows the chat's notifications itself.
  const chat = useReadHolder(ChatHolder);
  const routines = useReadHolder(RoutineHolder);
  const navigator = useNavigator();

  // The type that executeAction resolves to decides what follows: 'create_routine' loads the
  // routines again, so lists elsewhere can show the new one, and any other result loads nothing.
  const execute = useCallback(
    async (messageId: string) => {
      const type = await chat.executeAction(messageId);
      if (type === 'create_routine') await routines.loadRoutines();
    },
    [chat, routines],
  );

  // With nothing to pop, back leads to the home route instead of doing nothing.
  const back = () => {
    if (navigator.canPop) navigator.pop();
    else navigator.go('/');
  };

  return (
    <ChatView
      chat={chat}
      conversationId={conversationId}
      onExecute={execute}
      onBack={back}
      onHistory={() => void navigator.push('/chat/history')}
    />
  );
}

/**
 * The provider and the navigation come in as props, so the view can be mounted without holders or
 * a navigator, as the chat screen test does.
 */
export interface ChatViewProps {
  chat: ChatProvider;
  conversationId: string | null;
  onExecute: (messageId: string) => Promise<void>;
  onBack: () => void;
  onHistory: () => void;
}

/**
 * The conversation on screen. The field's text lives in the composer, not
 * here, so a key redraws only the field; each message draws again only
 * when it changes, so a long history costs nothing per key or per piece of
 * a streamed answer.
 */
export function ChatView({ chat: holder, conversationId, onExecute, onBack, onHistory }: ChatViewProps) {
  // Every notification of the chat redraws this component; the memoised list and empty state below
  // then compare their props and may stay as they are.
  const chat = useNotifier(holder);
  const list = useRef<HTMLDivElement>(null);
  const composer = useRef<ComposerHandle>(null);
  // Scrolls still waiting for their delay, kept so the effect's clean-up can cancel them.
  const scrollTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Does nothing while no list is mounted, as in the loading and empty states. The ref is read
  // again after the delay, since the list may have been replaced or removed by then. The function
  // keeps one identity for the life of the view, which the comparison in the clean-up relies on.
  const scrollToBottom = useCallback(() => {
    if (!list.current) return;
    const timer = setTimeout(() => {
      scrollTimers.current.delete(timer);
      const el = list.current;
      if (el?.isConnected) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    }, SCROLL_DELAY_MS);
    scrollTimers.current.add(timer);
  }, []);

  // Runs again when the chat or the conversation id changes, with the clean-up of the previous run
  // first. The scroll callback is installed before the conversation is opened, so a scroll the
  // chat asks for while opening already reaches this view.
  useEffect(() => {
    installScroll(chat, scrollToBottom);
    if (conversationId === null) chat.openChat();
    else void chat.loadConversation(conversationId);
    const timers = scrollTimers.current;
    return () => {
      try {
        // Takes away only this view's own callback. If another view of the same chat has installed
        // its own in the meantime, clearing it here would leave that view without scrolling.
        if (chat.onScrollToBottom === scrollToBottom) installScroll(chat, null);
      } catch {
        // The holder may already be gone with its user.
      }
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, [chat, conversationId, scrollToBottom]);

  /** Answers whether the text went out; a refused send (offline, an answer still on the way) keeps it. */
  const send = useCallback(
    async (text: string): Promise<boolean> => {
      // A text of blanks alone counts as not sent, so the composer leaves it in the field.
      const trimmed = text.trim();
      if (trimmed === '') return false;
      if (!(await chat.sendMessage(trimmed))) return false;
      scrollToBottom();
      return true;
    },
    [chat, scrollToBottom],
  );

  // Puts the suggestion in the field before sending it, so a refused send leaves it there to try
  // again; only a send that went out empties the field. The composer may be unmounted by the time
  // the answer comes, hence the optional calls.
  const onSuggestion = useCallback(
    (text: string) => {
      composer.current?.fill(text);
      void send(text).then((sent) => {
        if (sent) composer.current?.fill('');
      });
    },
    [send],
  );

  // Both callbacks take the message id instead of being made per message, so all bubbles share one
  // stable function and their memo comparison holds.
  const onDismiss = useCallback((messageId: string) => void chat.dismissAction(messageId), [chat]);
  const onExecuteMessage = useCallback((messageId: string) => void onExecute(messageId), [onExecute]);

  // An answer still streaming for another conversation leaves this one's empty state.
  const hasContent = chat.messages.length > 0 || chat.isAnsweringOpenConversation;
  // An empty string tells the list to draw no streaming message, both when nothing streams and
  // before the first piece arrives.
  const streamingText = chat.isStreaming ? chat.streamingContent : '';

  // Loading comes before messages, and messages before the empty state. The composer stands
  // outside this choice, so switching between the three does not unmount it and a half-typed text
  // survives.
  return (
    <div className="chat-screen" data-testid="chat-screen">
      <header className="app-bar chat-screen__app-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
          <ArrowLeft size={22} />
        </button>
        <h1 className="app-bar__title">Tavrin</h1>
        <button type="button" className="icon-button" aria-label="Chat history" title="Chat history" data-testid="chat-history-button" onClick={onHistory}>
          <History size={22} />
        </button>
        <button type="button" className="icon-button" aria-label="New conversation" title="New conversation" data-testid="chat-new-button" onClick={() => chat.startNewConversation()}>
          <MessageSquarePlus size={22} />
        </button>
      </header>

      <div className="chat-screen__content">
        {chat.isLoading ? (
          <div className="chat-screen__center">
            <div className="progress-spinner" role="progressbar" aria-label="Loading" data-testid="chat-loading" />
          </div>
        ) : hasContent ? (
          <MessageList
            listRef={list}
            messages={chat.messages}
            streamingText={streamingText}
            executing={chat.isExecutingAction}
            unrunnable={chat.unrunnableActions}
            onExecute={onExecuteMessage}
            onDismiss={onDismiss}
          />
        ) : (
          <EmptyState onSuggestion={onSuggestion} />
        )}
      </div>

      {chat.error ? (
        <div className="chat-screen__error" role="alert" data-testid="chat-error-banner">
          <CircleAlert size={16} />
          <span className="chat-screen__error-text">{chat.error}</span>
          <button type="button" className="chat-screen__error-close" aria-label="Close" onClick={() => chat.clearError()}>
            <X size={16} />
          </button>
        </div>
      ) : null}

      <Composer ref={composer} disabled={chat.isStreaming} onSend={send} />
    </div>
  );
}

/**
 * The view's only way to change the typed text. It replaces the whole text and lets the state stay
 * in the composer.
 */
interface ComposerHandle {
  fill(text: string): void;
}

/** The input area; it alone holds the typed text. */
function Composer({ ref, disabled, onSend }: { ref: Ref<ComposerHandle>; disabled: boolean; onSend: (text: string) => Promise<boolean> }) {
  const [input, setInput] = useState('');
  // State setters keep their identity, so the handle is built once and needs no dependencies.
  useImperativeHandle(ref, () => ({ fill: setInput }), []);

  const send = () => {
    const text = input;
    void onSend(text).then((sent) => {
      // Only the text that went out is cleared, not what was typed since.
      if (sent) setInput((now) => (now === text ? '' : now));
    });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends and Shift+Enter adds a line. While an input method is composing, Enter confirms
    // the composed text, so it must not send.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send();
    }
  };

  return (
    <div className="chat-screen__input-area">
      <textarea
        className="chat-screen__input"
        rows={1}
        placeholder="Ask Tavrin..."
        enterKeyHint="send"
        value={input}
        disabled={disabled}
        onChange={(e) => setInput(e.target.value)}
        onKeyDown={onKeyDown}
        data-testid="chat-input"
        aria-label="Message"
      />
      {disabled ? (
        <div className="chat-screen__send" data-testid="chat-sending">
          <div className="progress-spinner chat-screen__send-spinner" role="progressbar" aria-label="Waiting for Tavrin" />
        </div>
      ) : (
        <button type="button" className="chat-screen__send icon-button" aria-label="Send" data-testid="chat-send" onClick={send}>
          <Send size={22} color="#84CC16" />
        </button>
      )}
    </div>
  );
}

interface MessageListProps {
  listRef: RefObject<HTMLDivElement | null>;
  messages: readonly ChatMessage[];
  /** The answer so far; empty before its first piece. */
  streamingText: string;
  /**
   * One flag for the whole chat: while any action runs, every pending card shows the spinner and
   * has its execute button disabled.
   */
  executing: boolean;
  /**
   * Ids of messages whose action cannot be run; their cards offer only Dismiss.
   */
  unrunnable: ReadonlySet<string>;
  onExecute: (messageId: string) => void;
  onDismiss: (messageId: string) => void;
}

/**
 * The memo compares messages by reference, so a list changed in place, with no other prop
 * changing, would not be redrawn.
 */
const MessageList = memo(function MessageList({ listRef, messages, streamingText, executing, unrunnable, onExecute, onDismiss }: MessageListProps) {
  // A new piece changes only this one message; the others keep their drawing.
  const streaming = useMemo(() => (streamingText === '' ? null : streamingMessage(streamingText)), [streamingText]);
  // Appends to a copy, so the provider's own list is never changed by the drawing.
  const shown = streaming ? [...messages, streaming] : messages;
  return (
    <div className="chat-screen__list" ref={listRef} data-testid="chat-message-list">
      {shown.map((m) => {
        // Both flags are passed on only for pending actions. For other messages they stay false,
        // so starting an action redraws no bubble without a pending card.
        const pending = m.actionType !== null && m.actionStatus === ActionStatus.pending;
        return (
          <MessageBubble
            key={m.id}
            message={m}
            executing={pending && executing}
            unrunnable={pending && unrunnable.has(m.id)}
            onExecute={onExecute}
            onDismiss={onDismiss}
          />
        );
      })}
    </div>
  );
});

/**
 * Passing null detaches the view from the chat.
 */
function installScroll(chat: ChatProvider, scroll: (() => void) | null): void {
  chat.onScrollToBottom = scroll;
}

/** The answer so far, drawn as one more assistant message. */
function streamingMessage(content: string): ChatMessage {
  // The fixed id keeps the React key the same from piece to piece, so one bubble is updated rather
  // than replaced, and it also selects the bubble's test id.
  return new ChatMessage({ id: 'streaming', role: ChatRole.assistant, content, createdAt: new Date() });
}

interface MessageBubbleProps {
  message: ChatMessage;
  executing: boolean;
  unrunnable: boolean;
  onExecute: (messageId: string) => void;
  onDismiss: (messageId: string) => void;
}

// Drawn again only when its own props change: the Markdown of a long answer
// is parsed once, not at every key or every piece of another answer.
const MessageBubble = memo(function MessageBubble({ message, executing, unrunnable, onExecute, onDismiss }: MessageBubbleProps) {
  const isUser = message.role === ChatRole.user;
  // The user's own text is shown as typed and never parsed as Markdown: **x** keeps its stars.
  if (isUser) {
    return (
      <div className="chat-message chat-message--user" data-testid="chat-message" data-role="user">
        <div className="chat-bubble chat-bubble--user">{message.content}</div>
        <div className="chat-avatar chat-avatar--user" aria-hidden="true">
          <User size={16} color="#A3A3A3" />
        </div>
      </div>
    );
  }
  // Null when the message has neither a preview nor readable routine data; a pending card then
  // shows its buttons without a description.
  const description = actionDescription(message);
  // The action card needs both an action type and the pending status. Once the status changes, the
  // card gives way to a line for executed or dismissed, while the cut-off line depends on its own
  // flag and can stand beside either. The data-cut-off attribute is left out altogether when the
  // flag is false.
  return (
    <div
      className="chat-message chat-message--assistant"
      data-testid={message.id === 'streaming' ? 'chat-streaming-message' : 'chat-message'}
      data-role={message.role}
      data-message-id={message.id}
      data-cut-off={message.cutOff || undefined}
    >
      <div className="chat-avatar chat-avatar--assistant" aria-hidden="true">
        <Bot size={16} color="#FFFFFF" />
      </div>
      <div className="chat-bubble chat-bubble--assistant">
        <MemoMarkdown text={message.content} className="chat-markdown" />
        {message.actionType !== null && message.actionStatus === ActionStatus.pending ? (
          <div className="chat-action-card" data-testid="chat-action-card">
            {description ? <MemoMarkdown text={description} className="chat-markdown chat-markdown--preview" testId="chat-action-preview" /> : null}
            {unrunnable ? (
              <p className="chat-action-card__unrunnable" data-testid="chat-action-unrunnable">
                {UNRUNNABLE_ACTION_TEXT}
              </p>
            ) : null}
            <div className="chat-action-card__buttons">
              <button type="button" className="chat-action-card__dismiss" data-testid="chat-action-dismiss" onClick={() => onDismiss(message.id)}>
                Dismiss
              </button>
              {unrunnable ? null : (
                <button type="button" className="chat-action-card__execute" data-testid="chat-action-execute" disabled={executing} onClick={() => onExecute(message.id)}>
                  {executing ? (
                    <span className="progress-spinner chat-action-card__spinner" role="progressbar" aria-label="Working" />
                  ) : message.actionType === 'create_routine' ? (
                    'Create'
                  ) : (
                    'Save'
                  )}
                </button>
              )}
            </div>
          </div>
        ) : null}
        {message.actionStatus === ActionStatus.executed ? (
          <div className="chat-action-status chat-action-status--done" data-testid="chat-action-completed">
            <Check size={14} /> Action completed
          </div>
        ) : null}
        {message.cutOff ? (
          <div className="chat-action-status chat-action-status--dismissed" data-testid="chat-cut-off">
            <CircleAlert size={14} /> Answer cut off
          </div>
        ) : null}
        {message.actionStatus === ActionStatus.dismissed ? (
          <div className="chat-action-status chat-action-status--dismissed" data-testid="chat-action-dismissed">
            <X size={14} /> Dismissed
          </div>
        ) : null}
      </div>
    </div>
  );
});

/**
 * Compares the text by value, so a bubble redrawn for a new action status or a spinner does not
 * parse its unchanged Markdown again.
 */
const MemoMarkdown = memo(Markdown);

/**
 * Its one prop is a stable callback, so notifications of the chat do not redraw it.
 */
const EmptyState = memo(function EmptyState({ onSuggestion }: { onSuggestion: (text: string) => void }) {
  return (
    <div className="chat-empty" data-testid="chat-empty">
      <MessageCircle size={64} color="rgba(163, 163, 163, 0.5)" />
      <div className="chat-empty__title">Tavrin</div>
      <p className="chat-empty__intro">
        I'm Tavrin, your fitness advisor, and my answers follow the research evidence. Ask me about training and nutrition, or ask me to create a workout routine for you.
      </p>
      <div className="chat-empty__chips">
        {SUGGESTIONS.map((s) => (
          <button key={s} type="button" className="chat-empty__chip" data-testid="chat-suggestion" onClick={() => onSuggestion(s)}>
            {s}
          </button>
        ))}
      </div>
    </div>
  );
});
