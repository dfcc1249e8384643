// State of the coaching chat: the user's conversations, the open one with its
// messages, the answer being streamed and the advisor's proposed action.
// Nothing is stored on the device.

import { ActionStatus, ChatConversation, ChatMessage, ChatRole } from '../models/chat';
import type { JsonMap } from '../services/api_service';
import type { ChatService, ChatStreamEvent, ChatStreamSubscription } from '../services/chat_service';
import { connectivityService } from '../services/globals';
import { debugPrint } from '../utils/log';
import { uuidV4 } from '../utils/uuid';
import { ChangeNotifier } from './change_notifier';

export const OFFLINE_TEXT = 'No internet connection. Tavrin requires an active connection.';
export const CUT_OFF_TEXT = "Tavrin's answer was cut off. Please try again.";

const TITLE_LENGTH = 50;

/** The first 50 UTF-16 units, without leaving half of a surrogate pair at the end. */
export function titleFrom(text: string): string {
  let title = text.slice(0, TITLE_LENGTH);
  if (/[\uD800-\uDBFF]$/.test(title)) title = title.slice(0, -1);
  return title;
}

export interface ChatProviderOptions {
  /** Whether the device is online; by default the process-wide connectivity monitor. */
  isOnline?: () => boolean;
}

function defaultIsOnline(): boolean {
  return connectivityService.isSet ? connectivityService.value.isOnline : true;
}

export class ChatProvider extends ChangeNotifier {
  private readonly _service: ChatService;
  private readonly _isOnline: () => boolean;
  readonly userId: string | null;

  private _conversations: readonly ChatConversation[] = [];
  private _currentConversation: ChatConversation | null = null;
  private _messages: readonly ChatMessage[] = [];
  private _isLoading = false;
  private _isStreaming = false;
  private _isExecutingAction = false;
  private _streamingContent = '';
  private _pendingActionType: string | null = null;
  private _pendingActionData: Readonly<JsonMap> | null = null;
  private _pendingActionPreview: string | null = null;
  private _error: string | null = null;
  private _subscription: ChatStreamSubscription | null = null;
  // Bumped whenever another conversation is opened (or a new one started), so
  // the rest of an answer still streaming for the previous one stays out of
  // the open conversation.
  private _view = 0;

  /** Installed by the chat screen; called after new content, a finished answer and a loaded conversation. */
  onScrollToBottom: (() => void) | null = null;

  constructor(service: ChatService, userId: string | null, options: ChatProviderOptions = {}) {
    super();
    this._service = service;
    this.userId = userId;
    this._isOnline = options.isOnline ?? defaultIsOnline;
  }

  get conversations(): readonly ChatConversation[] {
    return this._conversations;
  }
  get currentConversation(): ChatConversation | null {
    return this._currentConversation;
  }
  get messages(): readonly ChatMessage[] {
    return this._messages;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isStreaming(): boolean {
    return this._isStreaming;
  }
  get isExecutingAction(): boolean {
    return this._isExecutingAction;
  }
  get streamingContent(): string {
    return this._streamingContent;
  }
  get pendingActionType(): string | null {
    return this._pendingActionType;
  }
  get pendingActionData(): Readonly<JsonMap> | null {
    return this._pendingActionData;
  }
  get pendingActionPreview(): string | null {
    return this._pendingActionPreview;
  }
  get error(): string | null {
    return this._error;
  }

  /** Completes once the answer stream is subscribed, not when the answer is complete. */
  async sendMessage(text: string, { hidden = false }: { hidden?: boolean } = {}): Promise<void> {
    if (text.trim() === '' || this._isStreaming) return;
    if (!this._isOnline()) {
      this._error = OFFLINE_TEXT;
      this.notifyListeners();
      return;
    }
    const conversationId = this._currentConversation?.id ?? null;
    const userMessage = new ChatMessage({
      id: uuidV4(),
      conversationId,
      role: ChatRole.user,
      content: text,
      createdAt: new Date(),
    });
    if (!hidden) this._messages = [...this._messages, userMessage];
    this._isStreaming = true;
    this._streamingContent = '';
    this._clearPendingAction();
    this._error = null;
    this.notifyListeners();

    this._subscription?.cancel();
    const view = this._view;
    let subscription: ChatStreamSubscription | null = null;
    const isLive = () => subscription === null || this._subscription === subscription;
    subscription = this._service.sendMessage(conversationId, text).listen({
      onEvent: (event) => {
        if (isLive()) this._handleEvent(event, text, view);
      },
      onError: (e) => {
        if (!isLive()) return;
        this._error = String(e);
        this._isStreaming = false;
        this.notifyListeners();
      },
      onDone: () => {
        if (!isLive() || !this._isStreaming) return;
        // A stream that ends without "done" or "error" lost the answer on the way.
        this._isStreaming = false;
        this._streamingContent = '';
        if (view === this._view) this._error = CUT_OFF_TEXT;
        this.notifyListeners();
      },
    });
    this._subscription = subscription;
  }

  private _handleEvent(event: ChatStreamEvent, sentText: string, view: number): void {
    const current = view === this._view;
    switch (event.type) {
      case 'content':
        if (!current) return;
        this._streamingContent += event.text ?? '';
        this.notifyListeners();
        this.onScrollToBottom?.();
        return;
      case 'action':
        if (!current) return;
        this._pendingActionType = event.actionType;
        this._pendingActionData = event.actionData;
        this._pendingActionPreview = event.preview;
        this.notifyListeners();
        return;
      case 'error':
        if (current) this._error = event.error;
        this._isStreaming = false;
        this.notifyListeners();
        return;
      case 'done':
        if (current) this._finishAnswer(event, sentText);
        this._isStreaming = false;
        this._streamingContent = '';
        this.notifyListeners();
        if (current) this.onScrollToBottom?.();
        void this.loadConversations();
        return;
      default:
        return;
    }
  }

  private _finishAnswer(event: ChatStreamEvent, sentText: string): void {
    if (!this._currentConversation && event.conversationId) {
      const now = new Date();
      this._currentConversation = new ChatConversation({
        id: event.conversationId,
        userId: this.userId ?? '',
        title: titleFrom(sentText),
        createdAt: now,
        updatedAt: now,
      });
    }
    const answer = new ChatMessage({
      id: event.assistantMessageId ?? uuidV4(),
      conversationId: this._currentConversation?.id ?? null,
      role: ChatRole.assistant,
      content: this._streamingContent,
      actionType: this._pendingActionType,
      actionData: this._pendingActionData,
      actionStatus: this._pendingActionType !== null ? ActionStatus.pending : null,
      createdAt: new Date(),
    });
    this._messages = [...this._messages, answer];
  }

  async loadConversations(): Promise<void> {
    if (this.userId === null) return;
    this._error = null;
    this.notifyListeners();
    try {
      this._conversations = await this._service.getConversations();
    } catch (e) {
      this._error = String(e);
      debugPrint(`ChatProvider: Error loading conversations: ${String(e)}`);
    }
    this.notifyListeners();
  }

  async loadConversation(id: string): Promise<void> {
    this._view++;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    const view = this._view;
    try {
      const conversation = await this._service.getConversation(id);
      // Another conversation was opened meanwhile: that one stays.
      if (view === this._view) {
        this._currentConversation = conversation;
        this._messages = [...(conversation.messages ?? [])];
        this._streamingContent = '';
        this.onScrollToBottom?.();
      }
    } catch (e) {
      if (view === this._view) this._error = String(e);
      debugPrint(`ChatProvider: Error loading conversation: ${String(e)}`);
    }
    if (view === this._view) this._isLoading = false;
    this.notifyListeners();
  }

  startNewConversation(): void {
    this._view++;
    this._currentConversation = null;
    this._messages = [];
    this._streamingContent = '';
    this._clearPendingAction();
    this._error = null;
    this._isLoading = false;
    this.notifyListeners();
  }

  async deleteConversation(id: string): Promise<void> {
    try {
      await this._service.deleteConversation(id);
      this._conversations = this._conversations.filter((c) => c.id !== id);
      if (this._currentConversation?.id === id) {
        this._view++;
        this._currentConversation = null;
        this._messages = [];
      }
    } catch (e) {
      this._error = String(e);
    }
    this.notifyListeners();
  }

  /** Answers the executed message's action type, or none when nothing was executed. */
  async executeAction(messageId: string): Promise<string | null> {
    if (this._isExecutingAction) return null;
    this._isExecutingAction = true;
    this.notifyListeners();
    const actionType = this._messages.find((m) => m.id === messageId)?.actionType ?? null;
    try {
      const answer = await this._service.executeAction(messageId, 'execute');
      this._markAction(messageId, ActionStatus.executed);
      this.notifyListeners();
      debugPrint(`ChatProvider: Action executed: ${JSON.stringify(answer)}`);
      this._isExecutingAction = false;
      this.notifyListeners();
      // The advisor goes on from the executed action without a visible message.
      await this.sendMessage('executed.', { hidden: true });
      return actionType;
    } catch (e) {
      this._error = String(e);
      this._isExecutingAction = false;
      this.notifyListeners();
      return null;
    }
  }

  async dismissAction(messageId: string): Promise<void> {
    try {
      await this._service.executeAction(messageId, 'dismiss');
      this._markAction(messageId, ActionStatus.dismissed);
    } catch (e) {
      this._error = String(e);
    }
    this.notifyListeners();
  }

  clearError(): void {
    this._error = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    super.dispose();
  }

  private _markAction(messageId: string, status: ActionStatus): void {
    const i = this._messages.findIndex((m) => m.id === messageId);
    if (i < 0) return;
    const next = [...this._messages];
    next[i] = next[i].copyWith({ actionStatus: status });
    this._messages = next;
  }

  private _clearPendingAction(): void {
    this._pendingActionType = null;
    this._pendingActionData = null;
    this._pendingActionPreview = null;
  }
}
