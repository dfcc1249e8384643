/*
 * Draws the list of past conversations with its loading, failure and empty states; a tap on a tile
 * opens it and a swipe to the left deletes it. The conversations, the loading flag and the error
 * text come from the chat holder, and the screen adds only a set of ids it hides. A tile moves
 * with the pointer through refs and direct style changes. A long enough swipe asks for
 * confirmation, and a yes goes back to the screen, which hides the tile and has the holder delete
 * the conversation.
 */
import { ArrowLeft, Bot, CircleAlert, MessageSquarePlus, MessagesSquare, RotateCw, Trash2 } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { ChatHolder } from '../../providers/holders';
import { useHolder } from '../../providers/holder_scope';
import type { ChatConversation } from '../../models/chat';
import { useNavigator } from '../../navigation/navigator';
import { BackgroundScaffold, BackgroundType } from '../../widgets/background_scaffold';
import { showConfirmDialog } from '../settings/confirm_dialog';
import { timeAgo } from './relative_time';
import './chat.css';
// Registers how the chat holder is made before the screen reads it.
import '../../providers/chat_holder_factory';

/** A swipe past this share of the tile's width asks to delete it. */
const DELETE_FRACTION = 0.4;
/**
 * Movement up to this many CSS pixels decides nothing, so a slightly unsteady tap still opens the
 * tile.
 */
const SLOP_PX = 8;
const SETTLE_MS = 200;

export function ChatHistoryScreen() {
  const chat = useHolder(ChatHolder);
  const navigator = useNavigator();
  // Tiles confirmed for deletion leave at once, before the service answers.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());

  // Before the first paint, so an empty list never shows as "No conversations yet" while it loads.
  useLayoutEffect(() => {
    void chat.loadConversations();
  }, [chat]);

  // The holder starts the new conversation before the navigation, so it is already in place when
  // the chat route is drawn.
  const startNew = () => {
    chat.startNewConversation();
    navigator.go('/chat');
  };

  // Hides the tile first, then waits for the delete. The outcome is read from the holder's list
  // after the wait, not from the filtered list of this render, which would lack the id either way.
  const remove = async (id: string) => {
    setRemoved((s) => new Set(s).add(id));
    await chat.deleteConversation(id);
    // A failed delete keeps the conversation, so its tile comes back.
    if (chat.conversations.some((c) => c.id === id)) {
      // Works on a copy, because React skips the redraw when it is handed the same set object
      // again.
      setRemoved((s) => {
        const next = new Set(s);
        next.delete(id);
        return next;
      });
    }
  };

  // The states below are chosen by what is left after hiding, so confirming the deletion of the
  // only conversation leaves the list state at once.
  const conversations = chat.conversations.filter((c) => !removed.has(c.id));

  // A list already shown stays while it is refreshed; an empty one is never
  // taken for "no conversations" while loading or after a failed load.
  const failure = chat.conversationsError;
  let body;
  if (conversations.length === 0 && chat.isLoadingConversations) {
    body = (
      <div className="chat-history__center" data-testid="chat-history-loading">
        <div className="progress-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (conversations.length === 0 && failure !== null) {
    body = (
      <div className="chat-history__center" role="alert" data-testid="chat-history-error">
        <CircleAlert size={48} color="#F44336" />
        <div className="chat-history__error-text">{failure}</div>
        <button type="button" className="app-button app-button--primary chat-history__start" onClick={() => void chat.loadConversations()}>
          <RotateCw size={18} /> Retry
        </button>
      </div>
    );
  } else if (conversations.length === 0) {
    body = (
      <div className="chat-history__center chat-history__empty" data-testid="chat-history-empty">
        <MessagesSquare size={64} color="rgba(163, 163, 163, 0.5)" />
        <div className="chat-history__empty-text">No conversations yet</div>
        <button type="button" className="app-button app-button--primary chat-history__start" onClick={startNew}>
          <MessageSquarePlus size={18} /> Start a conversation
        </button>
      </div>
    );
  } else {
    // With tiles on screen a failure takes only a row above them, and that row is left out while a
    // new load runs.
    body = (
      <div className="chat-history__list" data-testid="chat-history-list">
        {failure !== null && !chat.isLoadingConversations ? (
          <div className="chat-history__error-row" role="alert" data-testid="chat-history-error">
            <span className="chat-history__error-row-text">{failure}</span>
            <button type="button" className="chat-history__retry" onClick={() => void chat.loadConversations()}>
              Retry
            </button>
          </div>
        ) : null}
        {conversations.map((c) => (
          <ConversationTile key={c.id} conversation={c} onOpen={() => navigator.go(`/chat/${encodeURIComponent(c.id)}`)} onDelete={() => void remove(c.id)} />
        ))}
      </div>
    );
  }

  // Back pops the previous entry; with nothing to pop it goes to the chat, so the button works in
  // both cases.
  return (
    <BackgroundScaffold
      background={BackgroundType.bg6}
      resizeToAvoidBottomInset
      extendBodyBehindAppBar
      testId="chat-history-screen"
      appBar={
        <div className="app-bar app-bar--transparent">
          <button type="button" className="icon-button" aria-label="Back" onClick={() => (navigator.canPop ? navigator.pop() : navigator.go('/chat'))}>
            <ArrowLeft size={22} />
          </button>
          <h1 className="app-bar__title">Tavrin History</h1>
        </div>
      }
      floatingActionButton={
        <button type="button" className="fab chat-history__fab" aria-label="New conversation" data-testid="chat-history-new" onClick={startNew}>
          <MessageSquarePlus size={24} color="#FFFFFF" />
        </button>
      }
      body={body}
    />
  );
}

/**
 * One press being followed, from pointer down until it is released, cancelled or given up as a
 * vertical move. The start values are viewport coordinates, and dx is the offset drawn, which is
 * zero or negative.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  dragging: boolean;
  dx: number;
}

/**
 * Keeps the gesture in refs, so a pointer move changes the element's style without a React redraw.
 */
function ConversationTile({ conversation, onOpen, onDelete }: { conversation: ChatConversation; onOpen: () => void; onDelete: () => void }) {
  const outer = useRef<HTMLDivElement>(null);
  const front = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // True from the release of a swipe until the click that follows; the next press also resets it,
  // in case no click came.
  const suppressClick = useRef(false);
  // True while the confirm dialog is open, so that a new press cannot start moving the tile again.
  const asking = useRef(false);

  // An offset of 0 removes the inline transform and the swiping class together, which puts the
  // tile back to its resting look.
  const setOffset = (px: number, animate: boolean) => {
    const el = front.current;
    if (!el) return;
    el.style.transition = animate ? `transform ${SETTLE_MS}ms ease-out` : 'none';
    el.style.transform = px === 0 ? '' : `translateX(${px}px)`;
    outer.current?.classList.toggle('chat-tile--swiping', px !== 0);
  };

  // Slides the tile fully out before asking. A no slides it back; after a yes it stays out, since
  // the parent is about to hide it.
  const askToDelete = async () => {
    asking.current = true;
    const width = outer.current?.offsetWidth ?? 0;
    setOffset(-width, true);
    const yes = await showConfirmDialog({
      title: 'Delete conversation?',
      message: 'This action cannot be undone.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    asking.current = false;
    if (yes) onDelete();
    else setOffset(0, true);
  };

  const handlers = {
    onPointerDown(e: ReactPointerEvent<HTMLDivElement>) {
      suppressClick.current = false;
      // Follows only the primary pointer, and of the mouse only the main button, so a second
      // finger or a right click starts no swipe.
      if (asking.current || (e.pointerType === 'mouse' && e.button !== 0) || !e.isPrimary) return;
      drag.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, dragging: false, dx: 0 };
    },
    onPointerMove(e: ReactPointerEvent<HTMLDivElement>) {
      const d = drag.current;
      if (!d || d.pointerId !== e.pointerId) return;
      const dx = e.clientX - d.startX;
      const dy = e.clientY - d.startY;
      if (!d.dragging) {
        // The first clear direction wins. A move of (-3, 12) is vertical and drops the press for
        // good, (-12, 5) starts the swipe, and (12, 2) goes right and leaves the press undecided.
        if (Math.abs(dy) > SLOP_PX && Math.abs(dy) > Math.abs(dx)) {
          drag.current = null;
          return;
        }
        if (!(dx < -SLOP_PX && Math.abs(dx) > Math.abs(dy))) return;
        d.dragging = true;
        // Capture keeps the moves and the release coming when the pointer leaves the tile; the
        // optional call passes over an environment without this method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }
      // Coming back past the starting point holds the tile at 0, so it never moves to the right.
      d.dx = Math.min(0, dx);
      setOffset(d.dx, false);
    },
    onPointerUp(e: ReactPointerEvent<HTMLDivElement>) {
      const d = drag.current;
      drag.current = null;
      if (!d || d.pointerId !== e.pointerId || !d.dragging) return;
      suppressClick.current = true;
      const width = outer.current?.offsetWidth ?? 1;
      // On a tile 300 pixels wide the limit is 120: a dx of -121 asks, while -120 slides back.
      if (-d.dx > width * DELETE_FRACTION) void askToDelete();
      else setOffset(0, true);
    },
    // A cancelled pointer never asks to delete, however far the tile had moved.
    onPointerCancel() {
      const d = drag.current;
      drag.current = null;
      if (d?.dragging) setOffset(0, true);
    },
    // Runs in the capture phase, before the inner button's onClick, so stopping the event here
    // keeps onOpen from being called.
    onClickCapture(e: ReactMouseEvent) {
      // The click that ends a drag is not a tap on the tile.
      if (suppressClick.current) {
        suppressClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };

  // A missing last message and one with empty content both show as "No messages".
  const last = conversation.lastMessage?.content;
  return (
    <div className="chat-tile" ref={outer} data-testid="chat-conversation-tile" data-conversation-id={conversation.id} {...handlers}>
      <div className="chat-tile__background" aria-hidden="true">
        <Trash2 size={22} color="#FFFFFF" />
      </div>
      <div className="chat-tile__front" ref={front}>
        <button type="button" className="chat-tile__button" onClick={onOpen}>
          <span className="chat-tile__avatar" aria-hidden="true">
            <Bot size={20} color="#84CC16" />
          </span>
          <span className="chat-tile__texts">
            <span className="chat-tile__title">{conversation.title || 'New conversation'}</span>
            <span className="chat-tile__subtitle">{last ? last : 'No messages'}</span>
          </span>
          <span className="chat-tile__time">{timeAgo(conversation.updatedAt)}</span>
        </button>
      </div>
    </div>
  );
}
