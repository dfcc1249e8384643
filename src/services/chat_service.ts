// The coaching chat's client: the streamed answer over server-sent events,
// and the conversation and action calls through the API client.

import { settings } from '../config/settings';
import { ChatConversation } from '../models/chat';
import { debugPrint } from '../utils/log';
import { ApiService, apiPath, type ApiSession, type ApiSessionSource, type JsonMap } from './api_service';
import { hostedAuth } from './auth_client';

const EXPIRY_MARGIN_SECONDS = 60;

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(e: unknown): string {
  return String(e);
}

/** One event of the answer stream. */
export class ChatStreamEvent {
  constructor(
    readonly type: string,
    readonly text: string | null = null,
    readonly actionType: string | null = null,
    readonly actionData: Readonly<JsonMap> | null = null,
    readonly preview: string | null = null,
    readonly conversationId: string | null = null,
    readonly assistantMessageId: string | null = null,
    readonly error: string | null = null,
  ) {}

  /** Throws when "type" is missing or a value has the wrong JSON type. */
  static fromJson(json: unknown): ChatStreamEvent {
    if (!isJsonMap(json)) throw new TypeError('event is not a JSON object');
    const text = (key: string): string | null => {
      const v = json[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError(`"${key}" is not text`);
      return v;
    };
    const type = text('type');
    if (type === null) throw new TypeError('"type" is missing');
    const data = json.actionData;
    if (data !== undefined && data !== null && !isJsonMap(data)) throw new TypeError('"actionData" is not a JSON object');
    // "message" wins over "error"; both are checked for their type.
    const message = text('message');
    const error = text('error');
    return new ChatStreamEvent(
      type,
      text('text'),
      text('actionType'),
      (data as JsonMap | null | undefined) ?? null,
      text('preview'),
      text('conversationId'),
      text('assistantMessageId'),
      message ?? error,
    );
  }

  static errorEvent(error: string): ChatStreamEvent {
    return new ChatStreamEvent('error', null, null, null, null, null, null, error);
  }
}

/**
 * Splits decoded stream text into events: blocks end at "\n\n", and each
 * "data: " line of a block is one JSON event. Text after the last "\n\n" waits
 * for the next chunk and is dropped when the body ends.
 */
export class SseEventParser {
  private buffer = '';

  push(chunk: string): ChatStreamEvent[] {
    this.buffer += chunk;
    const out: ChatStreamEvent[] = [];
    let end = this.buffer.indexOf('\n\n');
    while (end >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      for (const line of block.split('\n')) {
        if (!line.startsWith('data: ')) continue;
        try {
          out.push(ChatStreamEvent.fromJson(JSON.parse(line.slice(6))));
        } catch (e) {
          debugPrint(`Failed to parse SSE event: ${errorText(e)}`);
        }
      }
      end = this.buffer.indexOf('\n\n');
    }
    return out;
  }
}

/** A running answer stream; `cancel` stops delivery and closes the connection. */
export interface ChatStreamSubscription {
  cancel(): void;
}

export interface ChatStreamHandlers {
  onEvent(event: ChatStreamEvent): void;
  /** A failure outside the events; the service itself never raises one. */
  onError?(error: unknown): void;
  onDone?(): void;
}

/** The answer of `sendMessage`: nothing is sent until it is listened to. */
export interface ChatEventStream {
  listen(handlers: ChatStreamHandlers): ChatStreamSubscription;
}

/** A failed chat call; its text form is "Exception: <message>". */
export class ChatServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/**
 * Why an action call failed: the request got no answer; the action was
 * already decided (`decidedAs` says how); the action can never run (the
 * service has no such action, or its data is unusable); anything else.
 */
export type ActionFailureKind = 'offline' | 'decided' | 'unrunnable' | 'other';

export class ChatActionError extends ChatServiceException {
  constructor(
    message: string,
    readonly kind: ActionFailureKind,
    readonly decidedAs: string | null = null,
  ) {
    super(message);
  }
}

function actionFailure(r: { errorMessage?: string; statusCode?: number; isNetworkFailure: boolean; data?: unknown }): ChatActionError {
  const message = r.errorMessage ?? 'Failed to execute action';
  if (r.isNetworkFailure) return new ChatActionError(message, 'offline');
  if (r.statusCode === 409) {
    const status = isJsonMap(r.data) && typeof r.data.actionStatus === 'string' ? r.data.actionStatus : null;
    return new ChatActionError(message, 'decided', status);
  }
  if (r.statusCode === 404 || r.statusCode === 422) return new ChatActionError(message, 'unrunnable');
  return new ChatActionError(message, 'other');
}

export interface ChatServiceOptions {
  /** The hosted-auth session; by default the process-wide client, looked up on first use. */
  session?: ApiSessionSource;
  fetch?: typeof fetch;
  /** Scheme and host of the API; by default the build setting. */
  baseUrl?: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** Answers the current access token (refreshed when it expires within 60 s), or none. */
export async function chatAuthToken(source: ApiSessionSource, now: () => number = Date.now): Promise<string | null> {
  try {
    let session: ApiSession | null = await source.currentSession();
    if (!session) session = await source.refreshSession();
    if (!session) return null;
    if (session.expires_at != null) {
      const remaining = Math.trunc((session.expires_at * 1000 - now()) / 1000);
      if (remaining < EXPIRY_MARGIN_SECONDS) {
        const refreshed = await source.refreshSession();
        return refreshed?.access_token ?? null;
      }
    }
    return session.access_token;
  } catch (e) {
    debugPrint(`ChatService: Error getting auth token: ${errorText(e)}`);
    return null;
  }
}

export class ChatService {
  private _session: ApiSessionSource | null;
  private readonly _fetch: typeof fetch;
  private readonly _baseUrl: string | null;
  private readonly _now: () => number;

  constructor(options: ChatServiceOptions = {}) {
    this._session = options.session ?? null;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._baseUrl = options.baseUrl ?? null;
    this._now = options.now ?? Date.now;
  }

  private _getAuthToken(): Promise<string | null> {
    this._session ??= hostedAuth();
    return chatAuthToken(this._session, this._now);
  }

  /** `hidden`: a message the service keeps for the advisor but never shows in the conversation. */
  sendMessage(conversationId: string | null, message: string, { hidden = false }: { hidden?: boolean } = {}): ChatEventStream {
    return {
      listen: (handlers) => {
        const controller = new AbortController();
        let cancelled = false;
        const emit = (event: ChatStreamEvent) => {
          if (!cancelled) handlers.onEvent(event);
        };
        void this._run(conversationId, message, hidden, emit, controller.signal, () => cancelled)
          .then(
            () => {
              if (!cancelled) handlers.onDone?.();
            },
            (e: unknown) => {
              if (!cancelled) handlers.onError?.(e);
            },
          )
          // Closes the connection whatever the outcome.
          .finally(() => controller.abort());
        return {
          cancel: () => {
            if (cancelled) return;
            cancelled = true;
            controller.abort();
          },
        };
      },
    };
  }

  private async _run(
    conversationId: string | null,
    message: string,
    hidden: boolean,
    emit: (event: ChatStreamEvent) => void,
    signal: AbortSignal,
    isCancelled: () => boolean,
  ): Promise<void> {
    const token = await this._getAuthToken();
    if (isCancelled()) return;
    if (!token) {
      emit(ChatStreamEvent.errorEvent('Not authenticated'));
      return;
    }
    const body: JsonMap = { message };
    if (conversationId !== null) body.conversationId = conversationId;
    if (hidden) body.hidden = true;
    const base = (this._baseUrl ?? settings.apiBaseUrl).replace(/\/+$/, '');
    try {
      const response = await this._fetch(`${base}/api/chat`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal,
      });
      if (response.status !== 200) {
        const text = await response.text();
        emit(ChatStreamEvent.errorEvent(`Request failed: ${response.status} - ${text}`));
        return;
      }
      if (!response.body) throw new Error('the answer has no body');
      const reader = response.body.getReader();
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const parser = new SseEventParser();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (isCancelled()) return;
          if (done) {
            // Flushes a character left unfinished at the end (a failure).
            decoder.decode();
            return;
          }
          for (const event of parser.push(decoder.decode(value, { stream: true }))) {
            if (isCancelled()) return;
            emit(event);
          }
        }
      } finally {
        reader.releaseLock();
      }
    } catch (e) {
      if (isCancelled()) return;
      debugPrint(`Error in chat stream: ${errorText(e)}`);
      emit(ChatStreamEvent.errorEvent(errorText(e)));
    }
  }

  async getConversations(): Promise<ChatConversation[]> {
    try {
      const r = await ApiService.get('/api/chat/conversations', { expect: 'array' });
      if (!r.isSuccess || !r.data) throw new ChatServiceException(r.errorMessage ?? 'Failed to fetch conversations');
      return r.data.map((c) => ChatConversation.fromJson(c));
    } catch (e) {
      debugPrint(`Error fetching conversations: ${errorText(e)}`);
      throw e;
    }
  }

  async getConversation(id: string): Promise<ChatConversation> {
    try {
      const r = await ApiService.get(apiPath`/api/chat/${id}`, { expect: 'object' });
      if (!r.isSuccess || !r.data) throw new ChatServiceException(r.errorMessage ?? 'Failed to fetch conversation');
      return ChatConversation.fromJson(r.data);
    } catch (e) {
      debugPrint(`Error fetching conversation: ${errorText(e)}`);
      throw e;
    }
  }

  async deleteConversation(id: string): Promise<void> {
    try {
      const r = await ApiService.delete(apiPath`/api/chat/${id}`);
      if (!r.isSuccess) throw new ChatServiceException(r.errorMessage ?? 'Failed to delete conversation');
    } catch (e) {
      debugPrint(`Error deleting conversation: ${errorText(e)}`);
      throw e;
    }
  }

  /** `owner`: the user whose conversation holds the action; it is never sent under another's session. */
  async executeAction(messageId: string, action: 'execute' | 'dismiss', owner?: string | null): Promise<JsonMap> {
    try {
      const r = await ApiService.post('/api/chat/actions', { messageId, action }, { expect: 'object', ...(owner ? { owner } : {}) });
      if (!r.isSuccess) throw actionFailure(r);
      if (!r.data) throw new ChatServiceException('Failed to execute action');
      return r.data;
    } catch (e) {
      debugPrint(`Error executing action: ${errorText(e)}`);
      throw e;
    }
  }
}
