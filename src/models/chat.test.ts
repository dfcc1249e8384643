/*
 * Exercises how chat messages and conversations are read from JSON, written back and copied. Two
 * shared fixtures hold one valid record each, and most cases spread one of them and replace a
 * single key, so a failing case points at that key. The conversation fixture embeds the message
 * fixture, so an edit to the message reaches both suites. Round trips pass through JSON text,
 * which shows that the written form survives being stored or sent.
 */
import { describe, expect, it } from 'vitest';
import {
  ActionStatus,
  ChatConversation,
  ChatMessage,
  ChatRole,
  actionStatusToString,
  chatRoleToString,
} from './chat';
import { JsonTypeError } from './json_read';

/**
 * Holds exactly the 8 keys that toJson writes, with the time already in its canonical form,
 * because the round-trip test compares the output with this object itself.
 */
const message = {
  id: 'm1',
  conversationId: 'c1',
  role: 'assistant',
  content: 'Try this routine.',
  actionType: 'create_routine',
  actionData: { name: 'Push', exercises: [{ id: 'sk1' }] },
  actionStatus: 'pending',
  createdAt: '2024-05-01T10:00:00.250Z',
};

/**
 * The "+00:00" ending is deliberate input: the written form must end in "Z" instead. The first
 * message differs in id, so the order can be checked.
 */
const conversation = {
  id: 'c1',
  userId: 'u1',
  title: 'Bench plateau',
  createdAt: '2024-05-01T09:00:00.000Z',
  updatedAt: '2024-05-01T10:00:00.250+00:00',
  lastMessage: message,
  messages: [{ ...message, id: 'm0', role: 'user', actionType: null, actionData: null, actionStatus: null }, message],
};

describe('ChatMessage', () => {
  // Matching is exact, so "Assistant" falls back to the user's role. "toString" guards the own-key
  // lookup: every plain object inherits that name, and a looser lookup would return a function as
  // the role.
  it.each([
    ['user', ChatRole.user],
    ['assistant', ChatRole.assistant],
    ['system', ChatRole.system],
    ['tool', ChatRole.user],
    ['Assistant', ChatRole.user],
    ['', ChatRole.user],
    ['toString', ChatRole.user],
  ])('reads role %j as %s', (role, expected) => {
    expect(ChatMessage.fromJson({ ...message, role }).role).toBe(expected);
  });

  // Absent and null both mean no action, while an unknown text still means there is one, so it
  // reads as pending and not as null.
  it.each([
    [undefined, null],
    [null, null],
    ['pending', ActionStatus.pending],
    ['executed', ActionStatus.executed],
    ['dismissed', ActionStatus.dismissed],
    ['done', ActionStatus.pending],
    ['EXECUTED', ActionStatus.pending],
  ])('reads action status %j as %s', (actionStatus, expected) => {
    expect(ChatMessage.fromJson({ ...message, actionStatus }).actionStatus).toBe(expected);
  });

  // The fallbacks for role and status apply to unknown texts only. A value of the wrong type, or a
  // missing required one, must fail the whole read.
  it.each([
    ['no "createdAt"', { createdAt: undefined }],
    ['a "createdAt" that does not parse', { createdAt: 'Tuesday' }],
    ['a numeric "createdAt"', { createdAt: 1714557600000 }],
    ['no role', { role: null }],
    ['a numeric role', { role: 1 }],
    ['no content', { content: undefined }],
    ['a numeric action status', { actionStatus: 2 }],
    ['action data that is an array', { actionData: [1, 2] }],
    ['action data that is text', { actionData: '{"a":1}' }],
  ])('fails the read for %s', (_name, change) => {
    expect(() => ChatMessage.fromJson({ ...message, ...change })).toThrow(JsonTypeError);
  });

  it('writes its 8 keys, nulls for a message without an action, and reads back the same', () => {
    // The offset is folded into UTC: 10:00 at +02:00 is written as 08:00 with "Z".
    const plain = ChatMessage.fromJson({ id: 'm', role: 'user', content: 'hi', createdAt: '2024-05-01T10:00:00+02:00' });
    const json = plain.toJson();
    expect(json).toEqual({
      id: 'm',
      conversationId: null,
      role: 'user',
      content: 'hi',
      actionType: null,
      actionData: null,
      actionStatus: null,
      createdAt: '2024-05-01T08:00:00.000Z',
    });
    expect(ChatMessage.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
    const full = ChatMessage.fromJson(message);
    expect(ChatMessage.fromJson(JSON.parse(JSON.stringify(full.toJson()))).toJson()).toEqual(message);
  });

  it('copies with a new action status and everything else unchanged', () => {
    const m = ChatMessage.fromJson(message);
    const done = m.copyWith({ actionStatus: ActionStatus.executed });
    expect(done.actionStatus).toBe('executed');
    expect(done.toJson()).toEqual({ ...m.toJson(), actionStatus: 'executed' });
    // The copy shares the same action data object, so changing that object through one message
    // would show in the other.
    expect(done.actionData).toBe(m.actionData);
    expect(m.actionStatus).toBe('pending');
    // An omitted status keeps the old one and an explicit null clears it, so the two must not be
    // treated alike.
    expect(m.copyWith({}).actionStatus).toBe('pending');
    expect(m.copyWith({ actionStatus: null }).actionStatus).toBeNull();
  });

  it('builds on the device from an instant and rejects a bad time text', () => {
    // Months count from 0 here, so this instant is 2 January.
    const m = new ChatMessage({ id: 'l', role: ChatRole.user, content: 'x', createdAt: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)) });
    expect(m.createdAt).toBe('2024-01-02T03:04:05.006Z');
    expect(() => new ChatMessage({ id: 'l', role: ChatRole.user, content: 'x', createdAt: 'now' })).toThrow(TypeError);
  });

  it('names enum values for logs', () => {
    expect(chatRoleToString(ChatRole.assistant)).toBe('ChatRole.assistant');
    expect(actionStatusToString(ActionStatus.dismissed)).toBe('ActionStatus.dismissed');
  });
});

describe('ChatConversation', () => {
  it('reads its messages in order and writes only its 5 own keys', () => {
    const c = ChatConversation.fromJson(conversation);
    expect(c.messages!.map((m) => m.id)).toEqual(['m0', 'm1']);
    expect(c.lastMessage?.content).toBe('Try this routine.');
    expect(c.toJson()).toEqual({
      id: 'c1',
      userId: 'u1',
      title: 'Bench plateau',
      createdAt: '2024-05-01T09:00:00.000Z',
      updatedAt: '2024-05-01T10:00:00.250Z',
    });
    // The 5 written keys carry no messages, so reading them back gives null, which stays distinct
    // from an empty list.
    const bare = ChatConversation.fromJson(c.toJson());
    expect([bare.title, bare.lastMessage, bare.messages]).toEqual(['Bench plateau', null, null]);
  });

  // 30 February is well formed but no real day, so it must be refused and not rolled over to 1
  // March. One broken nested message fails the whole conversation; it is not dropped from the
  // list.
  it.each([
    ['no "userId"', { userId: undefined }],
    ['no "updatedAt"', { updatedAt: null }],
    ['a "createdAt" that does not parse', { createdAt: '2024-02-30T00:00:00Z' }],
    ['a numeric title', { title: 3 }],
    ['a broken last message', { lastMessage: { ...message, content: null } }],
    ['a broken message in the list', { messages: [message, { ...message, createdAt: 'x' }] }],
    ['messages that are not an array', { messages: message }],
  ])('fails the read for %s', (_name, change) => {
    expect(() => ChatConversation.fromJson({ ...conversation, ...change })).toThrow(JsonTypeError);
  });
});
