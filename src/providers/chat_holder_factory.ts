// How the chat holder is made, registered when the chat screens' code loads
// (they import this module), so the chat's state and service are not part of
// the first screen's code.
import { provideChatHolderFactory } from './holders';
import { ChatService } from '../services/chat_service';
import { ChatProvider } from './chat_provider';

provideChatHolderFactory((userId) => new ChatProvider(new ChatService(), userId));
