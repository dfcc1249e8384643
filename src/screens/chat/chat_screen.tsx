import { ArrowLeft, Bot, Check, CircleAlert, History, MessageCircle, MessageSquarePlus, Send, User, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ChatHolder, RoutineHolder } from '../../holders';
import { useHolder, useReadHolder } from '../../holder_scope';
import { ActionStatus, ChatMessage, ChatRole } from '../../models/chat';
import { useNavigator } from '../../navigation/navigator';
import type { ChatProvider } from '../../providers/chat_provider';
import { actionDescription } from './action_description';
import { Markdown } from './markdown';
import './chat.css';
// Registers how the chat holder is made before the screen reads it.
import '../../providers/chat_holder_factory';

const SCROLL_DELAY_MS = 100;
const SUGGESTIONS = ["I'm new to lifting", 'Create a PPL routine', 'My squat is stuck'];

export interface ChatScreenProps {
  /** The conversation to open; none starts a new one. */
  conversationId: string | null;
}

export function ChatScreen({ conversationId }: ChatScreenProps) {
  const chat = useHolder(ChatHolder);
  const routines = useReadHolder(RoutineHolder);
  const navigator = useNavigator();
  const [input, setInput] = useState('');
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const scrollTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const scrollToBottom = useCallback(() => {
    if (!list.current) return;
    const timer = setTimeout(() => {
      scrollTimers.current.delete(timer);
      const el = list.current;
      if (el?.isConnected) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    }, SCROLL_DELAY_MS);
    scrollTimers.current.add(timer);
  }, []);

  useEffect(() => {
    installScroll(chat, scrollToBottom);
    if (conversationId === null) chat.openChat();
    else void chat.loadConversation(conversationId);
    const timers = scrollTimers.current;
    return () => {
      try {
        if (chat.onScrollToBottom === scrollToBottom) installScroll(chat, null);
      } catch {
        // The holder may already be gone with its user.
      }
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, [chat, conversationId, scrollToBottom]);

  const send = async (text: string) => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    // A refused send (offline, or an answer still on the way) keeps the text.
    if (!(await chat.sendMessage(trimmed))) return;
    setInput('');
    scrollToBottom();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void send(input);
    }
  };

  const execute = async (messageId: string) => {
    const type = await chat.executeAction(messageId);
    if (type === 'create_routine') await routines.loadRoutines();
  };

  const back = () => {
    if (navigator.canPop) navigator.pop();
    else navigator.go('/');
  };

  // An answer still streaming for another conversation leaves this one's empty state.
  const hasContent = chat.messages.length > 0 || chat.isAnsweringOpenConversation;
  const shown: ChatMessage[] = [...chat.messages];
  if (chat.isStreaming && chat.streamingContent !== '') {
    shown.push(streamingMessage(chat.streamingContent));
  }

  return (
    <div className="chat-screen" data-testid="chat-screen">
      <header className="app-bar chat-screen__app-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={back}>
          <ArrowLeft size={22} />
        </button>
        <h1 className="app-bar__title">Tavrin</h1>
        <button type="button" className="icon-button" aria-label="Chat history" title="Chat history" data-testid="chat-history-button" onClick={() => void navigator.push('/chat/history')}>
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
          <div className="chat-screen__list" ref={list} data-testid="chat-message-list">
            {shown.map((m) => (
              <MessageBubble key={m.id} message={m} chat={chat} onExecute={(id) => void execute(id)} />
            ))}
          </div>
        ) : (
          <EmptyState onSuggestion={(text) => { setInput(text); void send(text); }} />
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

      <div className="chat-screen__input-area">
        <textarea
          ref={field}
          className="chat-screen__input"
          rows={1}
          placeholder="Ask Tavrin..."
          enterKeyHint="send"
          value={input}
          disabled={chat.isStreaming}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={onKeyDown}
          data-testid="chat-input"
          aria-label="Message"
        />
        {chat.isStreaming ? (
          <div className="chat-screen__send" data-testid="chat-sending">
            <div className="progress-spinner chat-screen__send-spinner" role="progressbar" aria-label="Waiting for Tavrin" />
          </div>
        ) : (
          <button type="button" className="chat-screen__send icon-button" aria-label="Send" data-testid="chat-send" onClick={() => void send(input)}>
            <Send size={22} color="#84CC16" />
          </button>
        )}
      </div>
    </div>
  );
}

function installScroll(chat: ChatProvider, scroll: (() => void) | null): void {
  chat.onScrollToBottom = scroll;
}

/** The answer so far, drawn as one more assistant message. */
function streamingMessage(content: string): ChatMessage {
  return new ChatMessage({ id: 'streaming', role: ChatRole.assistant, content, createdAt: new Date() });
}

function MessageBubble({ message, chat, onExecute }: { message: ChatMessage; chat: ChatProvider; onExecute: (id: string) => void }) {
  const isUser = message.role === ChatRole.user;
  const description = actionDescription(message);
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
        <Markdown text={message.content} className="chat-markdown" />
        {message.actionType !== null && message.actionStatus === ActionStatus.pending ? (
          <div className="chat-action-card" data-testid="chat-action-card">
            {description ? <Markdown text={description} className="chat-markdown chat-markdown--preview" testId="chat-action-preview" /> : null}
            <div className="chat-action-card__buttons">
              <button type="button" className="chat-action-card__dismiss" data-testid="chat-action-dismiss" onClick={() => void chat.dismissAction(message.id)}>
                Dismiss
              </button>
              <button
                type="button"
                className="chat-action-card__execute"
                data-testid="chat-action-execute"
                disabled={chat.isExecutingAction}
                onClick={() => onExecute(message.id)}
              >
                {chat.isExecutingAction ? (
                  <span className="progress-spinner chat-action-card__spinner" role="progressbar" aria-label="Working" />
                ) : message.actionType === 'create_routine' ? (
                  'Create'
                ) : (
                  'Save'
                )}
              </button>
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
}

function EmptyState({ onSuggestion }: { onSuggestion: (text: string) => void }) {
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
}
