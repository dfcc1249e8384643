// The chat screens load on demand, so their code stays out of the first
// screen's bundle.
import { createElement, lazy, Suspense } from 'react';

const ChatScreen = lazy(() => import('./chat_screen').then((m) => ({ default: m.ChatScreen })));
const ChatHistoryScreen = lazy(() => import('./chat_history_screen').then((m) => ({ default: m.ChatHistoryScreen })));

function Loading() {
  return createElement(
    'div',
    { style: { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#0A0A0A' } },
    createElement('div', { className: 'progress-spinner', role: 'progressbar', 'aria-label': 'Loading' }),
  );
}

export function LazyChatScreen({ conversationId }: { conversationId: string | null }) {
  return createElement(Suspense, { fallback: createElement(Loading) }, createElement(ChatScreen, { conversationId }));
}

export function LazyChatHistoryScreen() {
  return createElement(Suspense, { fallback: createElement(Loading) }, createElement(ChatHistoryScreen));
}
