/*
 * Checks the pure functions behind the conversation list, without a screen or network. Most cases
 * feed the result of one merge, or a local copy, into another mergeMessages call, as happens when
 * history, live messages and acknowledgements arrive in turn. The rest check which raw values are
 * accepted as messages and which belong to a conversation.
 */
import {
  belongsTo,
  localCopy,
  markDelivery,
  mergeMessages,
  readMessage,
  type ShownMessage,
} from '@/chat/messages';
import type { ChatMessage } from '@/services/types';

const DRIVER = 7;
const PARTNER = 12;
const stored = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  senderId: PARTNER,
  receiverId: DRIVER,
  text: `m${id}`,
  ...extra,
});
/**
 * Shortens a list to "id:delivery", with "-" for no delivery, so one comparison covers order,
 * duplicates and state.
 */
const ids = (list: ShownMessage[]) => list.map((m) => `${m.id}:${m.delivery ?? '-'}`);

describe('mergeMessages', () => {
  it('history that arrives after live messages keeps them, once each, in id order', () => {
    const live = mergeMessages([], [stored(50)]);
    expect(ids(mergeMessages(live, [stored(48), stored(49), stored(50)]))).toEqual(['48:-', '49:-', '50:-']);
  });

  it('an older page goes in front, and a message arriving twice stays one', () => {
    const page = mergeMessages([], [stored(60), stored(61)]);
    const withOlder = mergeMessages(page, [stored(58), stored(59)]);
    expect(ids(mergeMessages(withOlder, [stored(61, { text: 'again' })]))).toEqual([
      '58:-',
      '59:-',
      '60:-',
      '61:-',
    ]);
  });

  it('the stored message replaces the local copy with its client key and keeps its list key', () => {
    const copy = localCopy({ receiverId: PARTNER, text: 'halo', clientKey: 'key-abc-123' }, DRIVER);
    const pending = mergeMessages([], [stored(3)]).concat(copy);
    expect(ids(pending)).toEqual(['3:-', `${copy.id}:sending`]);
    const settled = mergeMessages(pending, [
      stored(4, { senderId: DRIVER, receiverId: PARTNER, text: 'halo', clientKey: 'key-abc-123' }),
    ]);
    expect(ids(settled)).toEqual(['3:-', '4:sent']);
    // Both keys are "c:7:key-abc-123", built from sender and client key, so the row keeps its
    // identity although its ID changes to 4.
    expect(settled[1].key).toBe(copy.key);
  });

  it('unsent copies stay after the stored messages that arrive meanwhile', () => {
    const copy = localCopy({ receiverId: PARTNER, text: 'a', clientKey: 'key-local-01' }, DRIVER);
    const failed = markDelivery([copy], copy.key, 'failed');
    // The copy's ID is the clock time in milliseconds, but its place does not depend on that:
    // unsent copies are kept apart and appended after the sorted ones.
    expect(ids(mergeMessages(failed, [stored(9)]))).toEqual(['9:-', `${copy.id}:failed`]);
  });

  it("a partner's message with the same client key never replaces the driver's copy", () => {
    const copy = localCopy({ receiverId: PARTNER, text: 'a', clientKey: 'same-key-001' }, DRIVER);
    const merged = mergeMessages([copy], [stored(5, { clientKey: 'same-key-001' })]);
    // The sender is part of the key, so "c:12:same-key-001" does not settle "c:7:same-key-001".
    // The partner's message reads "sent" merely because it has a client key.
    expect(ids(merged)).toEqual(['5:sent', `${copy.id}:sending`]);
  });
});

describe('reading messages', () => {
  // IDs may be numbers or numeric strings, so "4" passes and "x" fails. A missing text does not
  // matter, as the last row shows.
  it.each([
    [null, false],
    ['text', false],
    [{ senderId: 1, receiverId: 2 }, false],
    [{ id: 'x', senderId: 1, receiverId: 2 }, false],
    [{ id: 1, senderId: 'a', receiverId: 2 }, false],
    [{ id: '4', senderId: '1', receiverId: 2 }, true],
  ])('%j is usable: %s', (raw, usable) => {
    expect(readMessage(raw) !== undefined).toBe(usable);
  });

  it.each([
    [{ senderId: '12', receiverId: '7' }, true],
    [{ senderId: 7, receiverId: 12 }, true],
    [{ senderId: 12, receiverId: 8 }, false],
    [{ senderId: 13, receiverId: 7 }, false],
  ])('%j belongs to the conversation: %s', (parties, expected) => {
    expect(belongsTo({ id: 1, ...parties }, DRIVER, PARTNER)).toBe(expected);
  });
});
