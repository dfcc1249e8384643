// Conversations and messages of the coaching chat, one user's rows at a time.

import crypto from 'node:crypto';
import type { ServiceDb } from '../db';

/**
 * Messages are ordered by seq, not created_at, so two rows stamped with the same millisecond keep
 * their insertion order. The user id is repeated on each message, which lets a message be looked
 * up for its owner without a join.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS chat_conversations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  title TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_conversations_user ON chat_conversations(user_id, updated_at);
CREATE TABLE IF NOT EXISTS chat_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL REFERENCES chat_conversations(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  action_type TEXT,
  action_data TEXT,
  action_status TEXT,
  action_preview TEXT,
  hidden INTEGER NOT NULL DEFAULT 0,
  cut_off INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_messages_conversation ON chat_messages(conversation_id, seq);
`;

// Columns added after the first release; data folders made before lack them.
const ADDED_COLUMNS: readonly [name: string, definition: string][] = [
  ['action_preview', 'action_preview TEXT'],
  ['hidden', 'hidden INTEGER NOT NULL DEFAULT 0'],
  ['cut_off', 'cut_off INTEGER NOT NULL DEFAULT 0'],
];

export type Role = 'user' | 'assistant' | 'system';
export type ActionStatus = 'pending' | 'executed' | 'dismissed';

export interface MessageJson {
  id: string;
  conversationId: string;
  role: Role;
  content: string;
  actionType: string | null;
  actionData: Record<string, unknown> | null;
  /**
   * Null for a message without an action; otherwise it starts as pending and can move once, to
   * executed or dismissed.
   */
  actionStatus: ActionStatus | null;
  /** Markdown describing the action, as the answer proposed it. */
  actionPreview: string | null;
  /** The answer stopped before its end (its reader went away). */
  cutOff: boolean;
  createdAt: string;
}

export interface ConversationJson {
  id: string;
  userId: string;
  /**
   * Null while only hidden messages have been sent; the first shown one supplies the title.
   */
  title: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Filled by listConversations only; null there means the conversation has no shown message.
   */
  lastMessage?: MessageJson | null;
  messages?: MessageJson[];
}

interface ConversationRow {
  id: string;
  user_id: string;
  title: string | null;
  created_at: string;
  updated_at: string;
}

interface MessageRow {
  id: string;
  conversation_id: string;
  role: string;
  content: string;
  action_type: string | null;
  action_data: string | null;
  action_status: string | null;
  action_preview: string | null;
  cut_off: number;
  created_at: string;
}

/**
 * Must list every column of MessageRow, since messageJson reads them all. The hidden flag is left
 * out: queries filter on it, but it is not part of the returned message.
 */
const MESSAGE_COLUMNS = 'id, conversation_id, role, content, action_type, action_data, action_status, action_preview, cut_off, created_at';

/**
 * Safe to run at every start. CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so
 * columns it lacks are found through table_info and added one by one; on a fresh database nothing
 * is left to add. SQLite accepts a new NOT NULL column only with a non-null default, and that
 * default also fills the old rows.
 */
export function ensureChatTables(db: ServiceDb): void {
  db.exec(TABLES);
  const have = new Set((db.prepare('PRAGMA table_info(chat_messages)').all() as { name: string }[]).map((c) => c.name));
  for (const [name, definition] of ADDED_COLUMNS) {
    if (!have.has(name)) db.exec(`ALTER TABLE chat_messages ADD COLUMN ${definition}`);
  }
}

function messageJson(row: MessageRow): MessageJson {
  let actionData: Record<string, unknown> | null = null;
  if (row.action_data !== null) {
    try {
      actionData = JSON.parse(row.action_data) as Record<string, unknown>;
    } catch {
      // Text that doesn't parse yields null data, so one damaged row can't stop the whole
      // conversation from loading.
      actionData = null;
    }
  }
  return {
    id: row.id,
    conversationId: row.conversation_id,
    role: row.role as Role,
    content: row.content,
    actionType: row.action_type,
    actionData,
    actionStatus: row.action_status as ActionStatus | null,
    actionPreview: row.action_preview,
    cutOff: row.cut_off === 1,
    createdAt: row.created_at,
  };
}

function conversationJson(row: ConversationRow): ConversationJson {
  return { id: row.id, userId: row.user_id, title: row.title, createdAt: row.created_at, updatedAt: row.updated_at };
}

export class ChatStore {
  constructor(private readonly db: ServiceDb) {
    // Runs before any method can prepare a statement, because preparing one against a missing
    // table or column fails.
    ensureChatTables(db);
  }

  /**
   * Another user's conversation gives null just like a missing one, so the routes answer 404 for
   * both.
   */
  findConversation(userId: string, id: string): ConversationJson | null {
    const row = this.db.prepare('SELECT * FROM chat_conversations WHERE id = ? AND user_id = ?').get(id, userId) as ConversationRow | undefined;
    return row ? conversationJson(row) : null;
  }

  createConversation(userId: string, title: string | null, nowIso: string): ConversationJson {
    const row: ConversationRow = { id: crypto.randomUUID(), user_id: userId, title, created_at: nowIso, updated_at: nowIso };
    this.db.prepare('INSERT INTO chat_conversations (id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      row.id,
      row.user_id,
      row.title,
      row.created_at,
      row.updated_at,
    );
    return conversationJson(row);
  }

  /** Gives a conversation that has none its title. */
  nameConversation(userId: string, id: string, title: string): void {
    // The IS NULL condition keeps the first title even when the caller's copy of the row is out of
    // date.
    this.db.prepare('UPDATE chat_conversations SET title = ? WHERE id = ? AND user_id = ? AND title IS NULL').run(title, id, userId);
  }

  /** Newest activity first, each with its last shown message as the preview. */
  listConversations(userId: string): ConversationJson[] {
    // ISO timestamps in UTC sort as text in time order; rowid settles ties in favour of the later
    // insert.
    const rows = this.db.prepare('SELECT * FROM chat_conversations WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC').all(userId) as ConversationRow[];
    // Prepared once and run for each conversation.
    const last = this.db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE conversation_id = ? AND hidden = 0 ORDER BY seq DESC LIMIT 1`);
    return rows.map((row) => {
      const msg = last.get(row.id) as MessageRow | undefined;
      return { ...conversationJson(row), lastMessage: msg ? messageJson(msg) : null };
    });
  }

  /** Oldest first; hidden messages (kept for the advisor) only when asked for. */
  messages(conversationId: string, { includeHidden = false }: { includeHidden?: boolean } = {}): MessageJson[] {
    // There is no user filter here, so the caller must first have found the conversation through
    // findConversation with the user's id.
    const rows = this.db
      .prepare(`SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE conversation_id = ? ${includeHidden ? '' : 'AND hidden = 0'} ORDER BY seq`)
      .all(conversationId) as MessageRow[];
    return rows.map(messageJson);
  }

  /**
   * Stores a message and moves its conversation to the top of the list, hidden messages included.
   * The conversation must exist, and the caller checks that it belongs to the user.
   */
  addMessage(
    userId: string,
    msg: Omit<MessageJson, 'id' | 'actionType' | 'actionData' | 'actionStatus' | 'actionPreview' | 'cutOff'> & {
      id?: string;
      actionType?: string | null;
      actionData?: Record<string, unknown> | null;
      actionPreview?: string | null;
      cutOff?: boolean;
      /** Kept for the advisor, never shown in the conversation. */
      hidden?: boolean;
    },
  ): MessageJson {
    // The chat route passes its own id for an answer, because the done event it streams already
    // names that id; user messages get a fresh one.
    const id = msg.id ?? crypto.randomUUID();
    const actionType = msg.actionType ?? null;
    const actionData = msg.actionData ?? null;
    const actionStatus: ActionStatus | null = actionType ? 'pending' : null;
    // A preview without an action type is dropped, as there would be nothing to decide on.
    const actionPreview = actionType ? (msg.actionPreview ?? null) : null;
    const cutOff = msg.cutOff ?? false;
    // The insert and the new updated_at succeed or fail together, so the list order can't disagree
    // with the stored messages.
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO chat_messages (id, conversation_id, user_id, role, content, action_type, action_data, action_status, action_preview, hidden, cut_off, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          msg.conversationId,
          userId,
          msg.role,
          msg.content,
          actionType,
          actionData ? JSON.stringify(actionData) : null,
          actionStatus,
          actionPreview,
          msg.hidden ? 1 : 0,
          cutOff ? 1 : 0,
          msg.createdAt,
        );
      this.touch(msg.conversationId, msg.createdAt);
    })();
    return { id, conversationId: msg.conversationId, role: msg.role, content: msg.content, actionType, actionData, actionStatus, actionPreview, cutOff, createdAt: msg.createdAt };
  }

  touch(conversationId: string, nowIso: string): void {
    this.db.prepare('UPDATE chat_conversations SET updated_at = ? WHERE id = ?').run(nowIso, conversationId);
  }

  deleteConversation(userId: string, id: string): boolean {
    return this.db.transaction(() => {
      // This delete carries the ownership check. Messages are removed only if it hit a row, so a
      // wrong user id changes nothing and returns false.
      const gone = this.db.prepare('DELETE FROM chat_conversations WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
      // Explicit as well as cascaded, in case foreign keys are off on this handle.
      if (gone) this.db.prepare('DELETE FROM chat_messages WHERE conversation_id = ?').run(id);
      return gone;
    })();
  }

  /** The user's own message, or null. */
  findMessage(userId: string, id: string): MessageJson | null {
    const row = this.db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE id = ? AND user_id = ?`).get(id, userId) as MessageRow | undefined;
    return row ? messageJson(row) : null;
  }

  /** Moves a pending action on; false when it was not pending any more. */
  decideAction(id: string, status: 'executed' | 'dismissed'): boolean {
    // Check and change are one statement, so of two decisions on the same action only the first
    // gets true; the second matches no row. It takes no user id, so ownership has to be settled
    // beforehand, as findMessage does.
    return this.db.prepare("UPDATE chat_messages SET action_status = ? WHERE id = ? AND action_status = 'pending'").run(status, id).changes === 1;
  }
}
