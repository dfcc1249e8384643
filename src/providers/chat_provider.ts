// State of the coaching chat: the user's conversations, the open one with its
// messages, the answer being streamed and the advisor's proposed action.
// Nothing is stored on the device.

import { ActionStatus, ChatConversation, ChatMessage, ChatRole } from '../models/chat';
import type { JsonMap } from '../services/api_service';
import { ChatActionError, type ChatService, type ChatStreamEvent, type ChatStreamSubscription } from '../services/chat_service';
import { connectivityService } from '../services/globals';
import { debugPrint } from '../utils/log';
import { uuidV4 } from '../utils/uuid';
import { ChangeNotifier } from '../state/change_notifier';

export const OFFLINE_TEXT = 'No internet connection. Tavrin requires an active connection.';
export const CUT_OFF_TEXT = "Tavrin's answer was cut off. Please try again.";
/** Shown for an error event that carries no text of its own. */
export const GENERIC_ERROR_TEXT = 'Something went wrong. Please try again.';
/** A stream silent for this long is given up. */
export const STALL_TIMEOUT_MS = 60_000;
/** On the card of a proposal the service can never carry out. */
export const UNRUNNABLE_ACTION_TEXT = "This proposal can't be carried out. Dismiss it and ask Tavrin again.";
const FOLLOW_UP_TEXT = 'executed.';

const TITLE_LENGTH = 50;

/** The first 50 UTF-16 units, without leaving half of a surrogate pair at the end. */
export function titleFrom(text: string): string {
  let title = text.slice(0, TITLE_LENGTH);
  if (/[\uD800-\uDBFF]$/.test(title)) title = title.slice(0, -1);
  return title;
}

/** Runs `fn` after `ms`; answers a function that cancels it. */
export type Schedule = (fn: () => void, ms: number) => () => void;

export interface ChatProviderOptions {
  /** Whether the device is online; by default the process-wide connectivity monitor. */
  isOnline?: () => boolean;
  /** Timers; by default the event loop's. */
  schedule?: Schedule;
}

function defaultIsOnline(): boolean {
  return connectivityService.isSet ? connectivityService.value.isOnline : true;
}

const defaultSchedule: Schedule = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};

/** One answer being streamed, with everything it brought so far. */
interface RunningAnswer {
  subscription: ChatStreamSubscription | null;
  /** The conversation it answers in; none for a new one until "done" names it. */
  conversationId: string | null;
  /** The view it was asked in, which tells a new conversation's answer apart. */
  view: number;
  sentText: string;
  content: string;
  actionType: string | null;
  actionData: Readonly<JsonMap> | null;
  actionPreview: string | null;
  cancelStallTimer: (() => void) | null;
}

export class ChatProvider extends ChangeNotifier {
  private readonly _service: ChatService;
  private readonly _isOnline: () => boolean;
  private readonly _schedule: Schedule;
  readonly userId: string | null;

  private _conversations: readonly ChatConversation[] = [];
  private _isLoadingConversations = false;
  private _conversationsError: string | null = null;
  private _currentConversation: ChatConversation | null = null;
  private _messages: readonly ChatMessage[] = [];
  private _isLoading = false;
  private _isExecutingAction = false;
  private _pendingActionType: string | null = null;
  private _pendingActionData: Readonly<JsonMap> | null = null;
  private _pendingActionPreview: string | null = null;
  private _error: string | null = null;
  private _answer: RunningAnswer | null = null;
  // The last finished answer: a conversation loaded while it streamed may
  // have been read before the service stored it.
  private _lastAnswer: ChatMessage | null = null;
  // Conversations whose executed action still waits for the advisor's follow-up.
  private _followUps: (string | null)[] = [];
  // Bumped whenever another conversation is opened (or a new one started).
  private _view = 0;
  private _listLoad = 0;
  // An answer for the open conversation ended while no chat screen showed it.
  private _unseenAnswer = false;
  // Messages whose action the service refused for good (no such action, unusable data).
  private _unrunnable = new Set<string>();

  /** Installed by the chat screen; called after new content, a finished answer and a loaded conversation. */
  onScrollToBottom: (() => void) | null = null;

  constructor(service: ChatService, userId: string | null, options: ChatProviderOptions = {}) {
    super();
    this._service = service;
    this.userId = userId;
    this._isOnline = options.isOnline ?? defaultIsOnline;
    this._schedule = options.schedule ?? defaultSchedule;
  }

  get conversations(): readonly ChatConversation[] {
    return this._conversations;
  }
  /** The conversation list is being loaded. */
  get isLoadingConversations(): boolean {
    return this._isLoadingConversations;
  }
  /** Why the last list load failed; none once one succeeds. */
  get conversationsError(): string | null {
    return this._conversationsError;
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
  /** An answer streams, for this or another conversation: no other send starts meanwhile. */
  get isStreaming(): boolean {
    return this._answer !== null;
  }
  /** An answer streams for the conversation on screen. */
  get isAnsweringOpenConversation(): boolean {
    const a = this._answer;
    return a !== null && this._belongs(a);
  }
  get isExecutingAction(): boolean {
    return this._isExecutingAction;
  }
  /** The text so far of an answer for the open conversation. */
  get streamingContent(): string {
    const a = this._answer;
    return a && this._belongs(a) ? a.content : '';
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
  /** Messages whose action the service can never carry out: only dismissing them is left. A new set on every change. */
  get unrunnableActions(): ReadonlySet<string> {
    return this._unrunnable;
  }
  isActionUnrunnable(messageId: string): boolean {
    return this._unrunnable.has(messageId);
  }

  /**
   * Completes once the answer stream is subscribed, not when the answer is
   * complete; answers whether the message was sent.
   */
  async sendMessage(text: string, { hidden = false }: { hidden?: boolean } = {}): Promise<boolean> {
    return this._send(this._currentConversation?.id ?? null, text, hidden);
  }

  private _send(conversationId: string | null, text: string, hidden: boolean): boolean {
    if (this.disposed || text.trim() === '' || this._answer !== null) return false;
    // While another conversation opens, the one on screen is about to go:
    // the text waits in the field rather than go to the wrong conversation.
    if (this._isLoading && !hidden) return false;
    if (!this._isOnline()) {
      this._error = OFFLINE_TEXT;
      this.notifyListeners();
      return false;
    }
    if (!hidden) {
      const userMessage = new ChatMessage({
        id: uuidV4(),
        conversationId,
        role: ChatRole.user,
        content: text,
        createdAt: new Date(),
      });
      this._messages = [...this._messages, userMessage];
    }
    const answer: RunningAnswer = {
      subscription: null,
      conversationId,
      view: this._view,
      sentText: text,
      content: '',
      actionType: null,
      actionData: null,
      actionPreview: null,
      cancelStallTimer: null,
    };
    this._answer = answer;
    this._clearPendingAction();
    // A hidden follow-up leaves what the user is being told in place.
    if (!hidden) this._error = null;
    this._armStallTimer(answer);
    this.notifyListeners();

    const live = () => this._answer === answer;
    answer.subscription = this._service.sendMessage(conversationId, text, { hidden }).listen({
      onEvent: (event) => {
        if (live()) this._handleEvent(answer, event);
      },
      onError: (e) => {
        if (live()) this._cutOff(answer, String(e));
      },
      onDone: () => {
        // A stream that ends without "done" or "error" lost the answer on the way.
        if (live()) this._cutOff(answer, CUT_OFF_TEXT);
      },
    });
    // The stream may have ended while it was being subscribed.
    if (!live()) answer.subscription.cancel();
    return true;
  }

  /** Whether the answer is for the conversation on screen. */
  private _belongs(a: RunningAnswer): boolean {
    if (a.conversationId !== null) return this._currentConversation?.id === a.conversationId;
    return a.view === this._view && this._currentConversation === null;
  }

  private _armStallTimer(a: RunningAnswer): void {
    a.cancelStallTimer?.();
    a.cancelStallTimer = this._schedule(() => {
      if (this._answer !== a) return;
      a.subscription?.cancel();
      this._cutOff(a, CUT_OFF_TEXT);
    }, STALL_TIMEOUT_MS);
  }

  private _handleEvent(a: RunningAnswer, event: ChatStreamEvent): void {
    this._armStallTimer(a);
    switch (event.type) {
      case 'content':
        a.content += event.text ?? '';
        if (!this._belongs(a)) return;
        this.notifyListeners();
        this.onScrollToBottom?.();
        return;
      case 'action':
        // A later action event replaces an earlier one.
        a.actionType = event.actionType;
        a.actionData = event.actionData;
        a.actionPreview = event.preview;
        if (!this._belongs(a)) return;
        this._pendingActionType = event.actionType;
        this._pendingActionData = event.actionData;
        this._pendingActionPreview = event.preview;
        this.notifyListeners();
        return;
      case 'error':
        this._cutOff(a, event.error || GENERIC_ERROR_TEXT);
        return;
      case 'done':
        this._finish(a, event);
        return;
      default:
        return;
    }
  }

  private _endAnswer(a: RunningAnswer): void {
    a.cancelStallTimer?.();
    a.cancelStallTimer = null;
    if (this._answer === a) this._answer = null;
  }

  private _finish(a: RunningAnswer, event: ChatStreamEvent): void {
    this._endAnswer(a);
    let shown = this._belongs(a);
    if (a.conversationId === null && event.conversationId) {
      if (shown && this._currentConversation === null) {
        const now = new Date();
        this._currentConversation = new ChatConversation({
          id: event.conversationId,
          userId: this.userId ?? '',
          title: titleFrom(a.sentText),
          createdAt: now,
          updatedAt: now,
        });
      }
      a.conversationId = event.conversationId;
      // Opened from the history while its first answer was on the way.
      shown ||= this._currentConversation?.id === event.conversationId;
    }
    const answer = new ChatMessage({
      id: event.assistantMessageId ?? uuidV4(),
      conversationId: a.conversationId ?? (shown ? (this._currentConversation?.id ?? null) : null),
      role: ChatRole.assistant,
      content: a.content,
      actionType: a.actionType,
      actionData: a.actionData,
      actionStatus: a.actionType !== null ? ActionStatus.pending : null,
      actionPreview: a.actionType !== null ? a.actionPreview : null,
      createdAt: new Date(),
    });
    this._lastAnswer = answer;
    if (shown && !this._messages.some((m) => m.id === answer.id)) this._messages = [...this._messages, answer];
    this._noteUnseen(shown);
    this.notifyListeners();
    if (shown) this.onScrollToBottom?.();
    void this.loadConversations();
    this._sendNextFollowUp();
  }

  /** Ends the answer before its end: what arrived stays, marked as cut off. */
  private _cutOff(a: RunningAnswer, errorText: string | null): void {
    this._endAnswer(a);
    if (this._belongs(a)) {
      if (a.content !== '') {
        const partial = new ChatMessage({
          id: uuidV4(),
          conversationId: a.conversationId,
          role: ChatRole.assistant,
          content: a.content,
          cutOff: true,
          createdAt: new Date(),
        });
        this._messages = [...this._messages, partial];
      }
      if (errorText !== null) this._error = errorText;
      this._noteUnseen(true);
    }
    this.notifyListeners();
    this._sendNextFollowUp();
  }

  /** The chat screen installs its scroll callback while it is open. */
  private _noteUnseen(shown: boolean): void {
    if (shown && this.onScrollToBottom === null) this._unseenAnswer = true;
  }

  private _sendNextFollowUp(): void {
    if (this._answer !== null || this._followUps.length === 0 || this.disposed) return;
    const conversationId = this._followUps.shift()!;
    this._send(conversationId, FOLLOW_UP_TEXT, true);
  }

  async loadConversations(): Promise<void> {
    if (this.userId === null) return;
    // Only the latest of overlapping loads writes the list.
    const load = ++this._listLoad;
    this._error = null;
    this._isLoadingConversations = true;
    this.notifyListeners();
    try {
      const conversations = await this._service.getConversations();
      if (load === this._listLoad) {
        this._conversations = conversations;
        this._conversationsError = null;
      }
    } catch (e) {
      if (load === this._listLoad) {
        this._error = String(e);
        this._conversationsError = String(e);
      }
      debugPrint(`ChatProvider: Error loading conversations: ${String(e)}`);
    }
    if (load === this._listLoad) this._isLoadingConversations = false;
    this.notifyListeners();
  }

  async loadConversation(id: string): Promise<void> {
    this._view++;
    this._unseenAnswer = false;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    const view = this._view;
    try {
      const conversation = await this._service.getConversation(id);
      // Another conversation was opened meanwhile: that one stays.
      if (view === this._view) {
        let messages = [...(conversation.messages ?? [])];
        const last = this._lastAnswer;
        if (last && last.conversationId === id && !messages.some((m) => m.id === last.id)) messages = [...messages, last];
        this._currentConversation = conversation;
        this._messages = messages;
        this.onScrollToBottom?.();
      }
    } catch (e) {
      if (view === this._view) this._error = String(e);
      debugPrint(`ChatProvider: Error loading conversation: ${String(e)}`);
    }
    if (view === this._view) this._isLoading = false;
    this.notifyListeners();
  }

  /** A new, empty conversation; a running answer ends, keeping what arrived. */
  startNewConversation(): void {
    const a = this._answer;
    if (a) {
      a.subscription?.cancel();
      this._cutOff(a, null);
    }
    this._view++;
    this._unseenAnswer = false;
    this._currentConversation = null;
    this._messages = [];
    this._clearPendingAction();
    this._error = null;
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * The chat opened without a conversation: the conversation whose answer is
   * still on the way, or arrived while the chat was closed, stays on screen;
   * otherwise a new one starts.
   */
  openChat(): void {
    const a = this._answer;
    const unseen = this._unseenAnswer;
    this._unseenAnswer = false;
    if ((a && this._belongs(a)) || unseen) return;
    this.startNewConversation();
  }

  async deleteConversation(id: string): Promise<void> {
    try {
      await this._service.deleteConversation(id);
      this._conversations = this._conversations.filter((c) => c.id !== id);
      if (this._currentConversation?.id === id) {
        this._view++;
        this._unseenAnswer = false;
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
    if (!this._isOnline()) {
      this._error = OFFLINE_TEXT;
      this.notifyListeners();
      return null;
    }
    this._isExecutingAction = true;
    this.notifyListeners();
    const message = this._messages.find((m) => m.id === messageId);
    const actionType = message?.actionType ?? null;
    const conversationId = message?.conversationId ?? this._currentConversation?.id ?? null;
    try {
      const answer = await this._service.executeAction(messageId, 'execute', this.userId);
      this._markAction(messageId, ActionStatus.executed);
      this.notifyListeners();
      debugPrint(`ChatProvider: Action executed: ${JSON.stringify(answer)}`);
      this._isExecutingAction = false;
      this.notifyListeners();
      // The advisor goes on from the executed action without a visible
      // message, once the answer now streaming (if any) has ended.
      this._followUps.push(conversationId);
      this._sendNextFollowUp();
      return actionType;
    } catch (e) {
      this._isExecutingAction = false;
      const decided = this._actionFailed(messageId, e);
      this.notifyListeners();
      // Executed already (another device, or an answer lost on the way): the
      // routine is there, so the routine list is worth reloading.
      return decided === ActionStatus.executed ? actionType : null;
    }
  }

  async dismissAction(messageId: string): Promise<void> {
    if (!this._isOnline()) {
      this._error = OFFLINE_TEXT;
      this.notifyListeners();
      return;
    }
    try {
      await this._service.executeAction(messageId, 'dismiss', this.userId);
      this._markAction(messageId, ActionStatus.dismissed);
    } catch (e) {
      // The service has no such action: there is nothing left to dismiss.
      if (e instanceof ChatActionError && e.kind === 'unrunnable') this._markAction(messageId, ActionStatus.dismissed);
      else this._actionFailed(messageId, e);
    }
    this.notifyListeners();
  }

  /**
   * Says what a failed execute or dismiss means: an action decided already
   * takes that state; no answer is the offline text and the card stays; an
   * action the service can never run keeps only its Dismiss. Answers the
   * state the message took, if any.
   */
  private _actionFailed(messageId: string, e: unknown): ActionStatus | null {
    if (!(e instanceof ChatActionError)) {
      this._error = String(e);
      return null;
    }
    switch (e.kind) {
      case 'offline':
        this._error = OFFLINE_TEXT;
        return null;
      case 'decided': {
        const status = e.decidedAs === ActionStatus.executed || e.decidedAs === ActionStatus.dismissed ? e.decidedAs : null;
        if (status === null) this._error = String(e);
        else this._markAction(messageId, status);
        return status;
      }
      case 'unrunnable':
        this._unrunnable = new Set(this._unrunnable).add(messageId);
        return null;
      default:
        this._error = String(e);
        return null;
    }
  }

  clearError(): void {
    this._error = null;
    this.notifyListeners();
  }

  override dispose(): void {
    const a = this._answer;
    if (a) {
      a.subscription?.cancel();
      this._endAnswer(a);
    }
    this._followUps = [];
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
