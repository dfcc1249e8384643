// Coaching-chat conversations and messages. Times are canonical ISO-8601
// texts; a text that does not parse fails the read.

import { JsonReader, pick, timeText, type JsonMap } from './json_read';

export const ChatRole = { user: 'user', assistant: 'assistant', system: 'system' } as const;
export type ChatRole = (typeof ChatRole)[keyof typeof ChatRole];

export const ActionStatus = { pending: 'pending', executed: 'executed', dismissed: 'dismissed' } as const;
export type ActionStatus = (typeof ActionStatus)[keyof typeof ActionStatus];

/** Exact names only; any other text is the user's. */
export function chatRoleFromName(name: string): ChatRole {
  return Object.hasOwn(ChatRole, name) ? ChatRole[name as ChatRole] : ChatRole.user;
}

/** Absent is no action; any other text than the three names reads as pending. */
export function actionStatusFromName(name: string | null | undefined): ActionStatus | null {
  if (name === null || name === undefined) return null;
  return Object.hasOwn(ActionStatus, name) ? ActionStatus[name as ActionStatus] : ActionStatus.pending;
}

/** Log form, e.g. "ChatRole.assistant". */
export function chatRoleToString(role: ChatRole): string {
  return `ChatRole.${role}`;
}

/** Log form, e.g. "ActionStatus.executed". */
export function actionStatusToString(status: ActionStatus): string {
  return `ActionStatus.${status}`;
}

export interface ChatMessageInit {
  id: string;
  conversationId?: string | null;
  role: ChatRole;
  content: string;
  actionType?: string | null;
  actionData?: Readonly<JsonMap> | null;
  actionStatus?: ActionStatus | null;
  /** Markdown describing this message's own action. */
  actionPreview?: string | null;
  /** The answer stopped before its end; `content` is what arrived. */
  cutOff?: boolean;
  /** ISO-8601 text or an instant; a text that does not parse throws. */
  createdAt: string | Date;
}

/** One message of a conversation. */
export class ChatMessage {
  readonly id: string;
  readonly conversationId: string | null;
  readonly role: ChatRole;
  readonly content: string;
  readonly actionType: string | null;
  readonly actionData: Readonly<JsonMap> | null;
  readonly actionStatus: ActionStatus | null;
  readonly actionPreview: string | null;
  readonly cutOff: boolean;
  readonly createdAt: string;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId ?? null;
    this.role = init.role;
    this.content = init.content;
    this.actionType = init.actionType ?? null;
    this.actionData = init.actionData ?? null;
    this.actionStatus = init.actionStatus ?? null;
    this.actionPreview = init.actionPreview ?? null;
    this.cutOff = init.cutOff ?? false;
    this.createdAt = timeText(init.createdAt, 'ChatMessage.createdAt');
  }

  static fromJson(json: unknown): ChatMessage {
    const r = new JsonReader(json, 'ChatMessage');
    return new ChatMessage({
      id: r.string('id'),
      conversationId: r.optString('conversationId'),
      role: chatRoleFromName(r.string('role')),
      content: r.string('content'),
      actionType: r.optString('actionType'),
      actionData: r.optObject('actionData'),
      actionStatus: actionStatusFromName(r.optString('actionStatus')),
      actionPreview: r.optString('actionPreview'),
      cutOff: r.boolOr('cutOff', false),
      createdAt: r.time('createdAt'),
    });
  }

  /** The preview and the cut-off mark are written only when set. */
  toJson(): JsonMap {
    const extra: JsonMap = {};
    if (this.actionPreview !== null) extra.actionPreview = this.actionPreview;
    if (this.cutOff) extra.cutOff = true;
    return {
      id: this.id,
      conversationId: this.conversationId,
      role: this.role,
      content: this.content,
      actionType: this.actionType,
      actionData: this.actionData,
      actionStatus: this.actionStatus,
      createdAt: this.createdAt,
      ...extra,
    };
  }

  /** Only the action's state changes; `null` clears it. */
  copyWith(c: { actionStatus?: ActionStatus | null }): ChatMessage {
    return new ChatMessage({ ...this, actionStatus: pick(c.actionStatus, this.actionStatus) });
  }
}

export interface ChatConversationInit {
  id: string;
  userId: string;
  title?: string | null;
  createdAt: string | Date;
  updatedAt: string | Date;
  lastMessage?: ChatMessage | null;
  messages?: readonly ChatMessage[] | null;
}

/** One conversation of the signed-in user. */
export class ChatConversation {
  readonly id: string;
  readonly userId: string;
  readonly title: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly lastMessage: ChatMessage | null;
  readonly messages: readonly ChatMessage[] | null;

  constructor(init: ChatConversationInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.title = init.title ?? null;
    this.createdAt = timeText(init.createdAt, 'ChatConversation.createdAt');
    this.updatedAt = timeText(init.updatedAt, 'ChatConversation.updatedAt');
    this.lastMessage = init.lastMessage ?? null;
    this.messages = init.messages ? [...init.messages] : null;
  }

  static fromJson(json: unknown): ChatConversation {
    const r = new JsonReader(json, 'ChatConversation');
    const last = r.optObject('lastMessage');
    return new ChatConversation({
      id: r.string('id'),
      userId: r.string('userId'),
      title: r.optString('title'),
      createdAt: r.time('createdAt'),
      updatedAt: r.time('updatedAt'),
      lastMessage: last ? ChatMessage.fromJson(last) : null,
      messages: r.optList('messages', ChatMessage.fromJson),
    });
  }

  /** The last message and the messages are not written. */
  toJson(): JsonMap {
    return {
      id: this.id,
      userId: this.userId,
      title: this.title,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}
