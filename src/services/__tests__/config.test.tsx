/*
 * Checks that `ConfigProvider` gives a usable help-desk contact whatever the backend answers. Each
 * case arranges one reply, mounts the provider, waits for `loading` to end and compares the whole
 * configuration.
 */
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ConfigProvider, useConfig } from '@/services/config/ConfigProvider';
import { fakeApi, installFakeApi, type FakeReply } from '@/test/fakeApi';

installFakeApi();

const wrapper = ({ children }: { children: ReactNode }) => <ConfigProvider>{children}</ConfigProvider>;

afterEach(() => jest.restoreAllMocks());

describe('help-desk configuration', () => {
  // The id decides. With a usable one, only an empty name falls back to the default; without one
  // the whole default is used, so `Someone` is dropped. A numeric text is converted: `'7'` becomes
  // 7.
  it.each<[string, FakeReply, { csAdminId: number; csAdminName: string }]>([
    ['backend unreachable', 'network', { csAdminId: 1, csAdminName: 'Pusat Bantuan CS' }],
    [
      'refused',
      { status: 401, data: { message: 'Unauthorized' } },
      { csAdminId: 1, csAdminName: 'Pusat Bantuan CS' },
    ],
    [
      'id with an empty name',
      { status: 200, data: { id: 7, name: '' } },
      { csAdminId: 7, csAdminName: 'Pusat Bantuan CS' },
    ],
    [
      'id and name',
      { status: 200, data: { id: '7', name: 'CS Tavo Pusat' } },
      { csAdminId: 7, csAdminName: 'CS Tavo Pusat' },
    ],
    ['no id', { status: 200, data: { name: 'Someone' } }, { csAdminId: 1, csAdminName: 'Pusat Bantuan CS' }],
    [
      'an id that is no number',
      { status: 200, data: { id: 'abc', name: 'X' } },
      { csAdminId: 1, csAdminName: 'Pusat Bantuan CS' },
    ],
    [
      'a body that is no object',
      { status: 200, data: 'oops' },
      { csAdminId: 1, csAdminName: 'Pusat Bantuan CS' },
    ],
  ])('%s', async (_n, reply, expected) => {
    fakeApi.reply(reply);
    const { result } = renderHook(() => useConfig(), { wrapper });
    // Loading must already be true on the first render, before the answer arrives.
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.systemConfig).toEqual(expected);
    // Exactly one request, also after a failure: there is no retry.
    expect(fakeApi.sent.map((r) => r.url)).toEqual(['/api/admin/cs-info']);
  });

  it('useConfig outside its provider is a programming error', () => {
    expect(() => renderHook(() => useConfig())).toThrow('useConfig must be used inside ConfigProvider');
  });
});
