// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatConversation, ChatMessage, ChatRole } from '../../models/chat';
import { ChatProvider } from '../../providers/chat_provider';
import { ChatStreamEvent, type ChatService, type ChatStreamHandlers } from '../../services/chat_service';

// Counts every drawing of a message's Markdown, by its text.
const drawn: string[] = [];
vi.mock('./markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('./markdown')>();
  return {
    ...real,
    Markdown: (props: Parameters<typeof real.Markdown>[0]) => {
      drawn.push(props.text);
      return real.Markdown(props);
    },
  };
});

const { ChatView } = await import('./chat_screen');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const T0 = '2025-01-01T00:00:00.000Z';
const HISTORY = 200;

/** A service holding one long conversation; the answer stream is driven by the test. */
function fakeService() {
  const messages = Array.from({ length: HISTORY }, (_, i) =>
    new ChatMessage({ id: `m${i}`, conversationId: 'c1', role: i % 2 ? ChatRole.assistant : ChatRole.user, content: `**answer** ${i}`, createdAt: T0 }),
  );
  let handlers: ChatStreamHandlers | null = null;
  const service = {
    getConversation: async () => new ChatConversation({ id: 'c1', userId: 'u1', title: 't', createdAt: T0, updatedAt: T0, messages }),
    getConversations: async () => [],
    sendMessage: () => ({
      listen: (h: ChatStreamHandlers) => {
        handlers = h;
        return { cancel: () => {} };
      },
    }),
  };
  return { service: service as unknown as ChatService, emit: (json: Record<string, unknown>) => handlers!.onEvent(ChatStreamEvent.fromJson(json)) };
}

/** Types one character the way the browser reports it to React. */
function typeKey(field: HTMLTextAreaElement, char: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  setter.call(field, field.value + char);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

let root: Root;
let container: HTMLElement;

beforeEach(() => {
  drawn.length = 0;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe('chat screen drawing', () => {
  it('a key redraws no message, and a piece of a streamed answer redraws only that answer', async () => {
    const { service, emit } = fakeService();
    const chat = new ChatProvider(service, 'u1', { isOnline: () => true });
    await act(async () => {
      root.render(<ChatView chat={chat} conversationId="c1" onExecute={async () => {}} onBack={() => {}} onHistory={() => {}} />);
    });
    expect(container.querySelectorAll('[data-testid="chat-message"]')).toHaveLength(HISTORY);
    expect(drawn).toHaveLength(HISTORY / 2);

    drawn.length = 0;
    const field = container.querySelector<HTMLTextAreaElement>('[data-testid="chat-input"]')!;
    for (const c of 'how many sets') act(() => typeKey(field, c));
    expect(field.value).toBe('how many sets');
    expect(drawn).toEqual([]);

    await act(async () => {
      container.querySelector<HTMLButtonElement>('[data-testid="chat-send"]')!.click();
    });
    expect(field.value).toBe('');
    act(() => emit({ type: 'content', text: 'Three ' }));
    act(() => emit({ type: 'content', text: 'to five.' }));
    expect(drawn).toEqual(['Three ', 'Three to five.']);

    // The finished answer is drawn once as a message of its own; the history is not drawn again.
    drawn.length = 0;
    act(() => emit({ type: 'done', conversationId: 'c1', assistantMessageId: 'a1' }));
    expect(drawn).toEqual(['Three to five.']);
    expect(container.querySelectorAll('[data-testid="chat-message"]')).toHaveLength(HISTORY + 2);
  });
});
