// The chat screens load on demand, so their code stays out of the first
// screen's bundle; the chat needs the service, so they are not fetched ahead.
import { onDemand } from '../../widgets/on_demand';

export const LazyChatScreen = onDemand(() => import('./chat_screen').then((m) => m.ChatScreen), { prefetch: false });
export const LazyChatHistoryScreen = onDemand(() => import('./chat_history_screen').then((m) => m.ChatHistoryScreen), { prefetch: false });
