/*
 * Renders the chat list inside a small router with stub home and chat routes, and checks what it
 * shows for scripted HTTP replies. Each test hands its replies to renderList, which opens the list
 * directly, then reads the screen by test ID. Requests are recorded in the shared fakeApi, so some
 * tests also check how many loads took place. Navigation matters here: leaving for the chat stub
 * and coming back is what triggers a second load.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import ChatListScreen from '@/chat/ChatListScreen';
import { fakeApi, installFakeApi, type FakeReply } from '@/test/fakeApi';

installFakeApi();

afterEach(() => jest.restoreAllMocks());

const partner = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Orang ${id}`,
  avatar: null,
  lastMessage: `pesan ${id}`,
  lastTime: '2025-03-05T07:05:00.000Z',
  unreadCount: 0,
  ...extra,
});

function renderList(replies: FakeReply[]) {
  const queue = [...replies];
  // Replies are used up in order, but the last one stays and answers any further request. With two
  // replies, the first load gets the first, while the second and later loads get the second.
  fakeApi.respond(() => (queue.length > 1 ? queue.shift()! : queue[0]));
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <Text testID="home">home</Text>,
      'chat-list': ChatListScreen,
      chat: () => <Text testID="chat-stub">chat</Text>,
    },
    { initialUrl: '/chat-list' },
  );
}

/**
 * The digits-only pattern keeps the rows and leaves out their parts, such as chat-partner-unread
 * and chat-partner-date, which share the prefix.
 */
const rows = () => screen.queryAllByTestId(/^chat-partner-\d+$/).map((r) => r.props.testID as string);

it('lists the partners in the order received, with badges, dates and initials', async () => {
  renderList([
    {
      status: 200,
      data: [
        partner(5, { unreadCount: 3, avatar: '/api/media/a.png' }),
        partner(1, { name: '', lastTime: 'kemarin' }),
        { name: 'no id' },
      ],
    },
  ]);
  // Partner 5 stays ahead of partner 1, so the list does not sort by ID, and the entry without an
  // ID gets no row.
  await waitFor(() => expect(rows()).toEqual(['chat-partner-5', 'chat-partner-1']));
  expect(screen.getAllByTestId('chat-partner-unread').map((b) => b.props.children)).toEqual([3]);
  // the unreadable time of the second row shows no date; the first shows day and short month
  expect(screen.getAllByTestId('chat-partner-date')).toHaveLength(1);
  expect(screen.getByTestId('chat-partner-date').props.children).toMatch(/^(5 Mar|Mar 5)$/);
  // getByTestId throws on more than one match, so this also proves that the row with an avatar
  // draws no initial. The empty name falls back to "?".
  expect(screen.getByTestId('chat-partner-initial').props.children).toBe('?');
  fireEvent.press(screen.getByTestId('chat-partner-5'));
  await screen.findByTestId('chat-stub');
});

it('a failed load says so instead of "Belum ada percakapan." alone, and pulling again recovers', async () => {
  renderList([
    { status: 500, data: { message: 'down' } },
    { status: 200, data: [partner(2)] },
  ]);
  expect(await screen.findByTestId('chat-list-failed')).toBeTruthy();
  expect(screen.queryByTestId('chat-list-empty')).toBeNull();
  fireEvent.press(screen.getByTestId('chat-list-failed'));
  await waitFor(() => expect(rows()).toEqual(['chat-partner-2']));
  expect(screen.queryByTestId('chat-list-failed')).toBeNull();
});

it('an envelope instead of a list leaves the list; an empty list says there are no conversations', async () => {
  renderList([{ status: 200, data: [] }]);
  expect(await screen.findByText('Belum ada percakapan.')).toBeTruthy();
  fakeApi.reply({ status: 200, data: { status: true, data: [partner(9)] } });
  act(() => router.push('/chat?partnerId=1' as never));
  await screen.findByTestId('chat-stub');
  act(() => router.back());
  // The empty text is already there from the first load, so the second request is awaited before
  // looking at the screen again.
  await waitFor(() => expect(fakeApi.sent).toHaveLength(2));
  expect(await screen.findByText('Belum ada percakapan.')).toBeTruthy();
  expect(rows()).toEqual([]);
});

it('reloads when the driver comes back from a conversation', async () => {
  renderList([
    { status: 200, data: [partner(4, { unreadCount: 2 })] },
    { status: 200, data: [partner(4, { unreadCount: 0 })] },
  ]);
  await screen.findByTestId('chat-partner-unread');
  fireEvent.press(screen.getByTestId('chat-partner-4'));
  await screen.findByTestId('chat-stub');
  act(() => router.back());
  await waitFor(() => expect(screen.queryByTestId('chat-partner-unread')).toBeNull());
  // Exactly two requests: one for opening the list and one for returning to it. A screen that
  // loaded on both mount and focus would send more.
  expect(fakeApi.sent.map((r) => r.url)).toEqual(['/api/chat/partners', '/api/chat/partners']);
});
