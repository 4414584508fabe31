/*
 * Puts the phone into a chosen state of permissions and battery settings through `readinessFake`,
 * renders the panel beside the host of the background disclosure, and checks which lines show and
 * where a tap leads. `set` fixes what a read returns and `answerNext` what the next prompt yields,
 * so both come before the step that uses them. `prompts`, `opened` and `reads` record what the
 * panel did. `locationFake.setAppState` plays the driver leaving the app and coming back, which
 * makes the panel read the state again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { ReactTestInstance } from 'react-test-renderer';

import { BackgroundDisclosureHost } from '@/location/BackgroundDisclosure';
import { ReadinessPanel } from '@/dispatch/ReadinessPanel';
import { logSink } from '@/test/logSink';
import { locationFake } from '@/test/platform/location';
import { readinessFake } from '@/test/platform/readiness';

jest.mock('@expo/vector-icons/Ionicons', () => () => null);
jest.mock('expo-router', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  // Stands in for screen focus, which needs a navigator: the callback runs on mount and when its
  // identity changes.
  return { useFocusEffect: (effect: () => void) => React.useEffect(effect, [effect]) };
});

/**
 * `canAskAgain` separates the two refusals: with true a tap can still bring up the system prompt,
 * with false only the settings app can change the permission.
 */
const refused = { granted: false, canAskAgain: true };
const refusedForGood = { granted: false, canAskAgain: false };

/** A tap, with everything it sets off (the prompt, the read after it) let to finish. */
async function press(element: ReactTestInstance) {
  await act(async () => fireEvent.press(element));
}

/**
 * The host is rendered as a sibling because it, not the panel, shows the disclosure. Without it
 * the background tests would find no accept or later button.
 */
async function showPanel(isActive = false) {
  const view = render(
    <>
      <ReadinessPanel isActive={isActive} />
      <BackgroundDisclosureHost />
    </>,
  );
  // A counted read may not have reached the screen yet, which is why the tests go on with
  // `findBy...` or another wait.
  await waitFor(() => expect(readinessFake.reads).toBeGreaterThan(0));
  return view;
}

describe('the readiness panel', () => {
  it('shows nothing when the phone is ready', async () => {
    await showPanel(true);
    // Lets the result of the read render first. Otherwise the panel could be missing merely
    // because nothing was known yet.
    await act(async () => undefined);
    expect(screen.queryByTestId('readiness-panel')).toBeNull();
  });

  it.each([
    ['location', 'location', 'allow'],
    ['"Allow all the time"', 'backgroundLocation', 'allow'],
    ['notifications', 'notifications', 'allow'],
  ] as const)(
    'asks for %s with one tap, and the line goes once it is granted',
    async (_name, part, answer) => {
      readinessFake.set({ [part]: refused });
      readinessFake.answerNext(part, answer);
      await showPanel();
      // The permission and its line share a name except for `backgroundLocation`, whose line is
      // called `background`.
      const key = { location: 'location', backgroundLocation: 'background', notifications: 'notifications' }[
        part
      ];
      await press(await screen.findByTestId(`readiness-fix-${key}`));
      // background location is asked for only behind its disclosure
      if (key === 'background') {
        // Checked between the two taps: the first may open the disclosure only, and the system
        // prompt has to wait for the accept button.
        expect(readinessFake.prompts).toEqual([]);
        await press(await screen.findByTestId('background-disclosure-accept'));
      }
      await waitFor(() => expect(screen.queryByTestId(`readiness-${key}`)).toBeNull());
      expect(readinessFake.prompts).toEqual([part]);
      expect(screen.queryByTestId('background-disclosure')).toBeNull();
    },
  );

  it('keeps the line when the driver refuses, and sends to the settings once Android stops asking', async () => {
    readinessFake.set({ backgroundLocation: refused });
    // This answer also ends the asking, so after the refusal the same button changes its text and
    // leads to the settings.
    readinessFake.answerNext('backgroundLocation', 'refuse-for-good');
    await showPanel(true);
    await press(await screen.findByTestId('readiness-fix-background'));
    await press(await screen.findByTestId('background-disclosure-accept'));
    await waitFor(() =>
      expect(screen.getByTestId('readiness-fix-background')).toHaveTextContent('Buka Pengaturan'),
    );
    await press(screen.getByTestId('readiness-fix-background'));
    await waitFor(() => expect(readinessFake.opened).toEqual(['app-settings']));
    // Still one entry after two taps on the line: the second went to the settings without another
    // prompt.
    expect(readinessFake.prompts).toEqual(['backgroundLocation']);
  });

  it('shows the background disclosure again from the line, and asks nothing when the driver says later', async () => {
    readinessFake.set({ backgroundLocation: refused });
    await showPanel(true);
    await press(await screen.findByTestId('readiness-fix-background'));
    expect(screen.getByText('Tavo Driver memakai lokasi Anda di latar belakang')).toBeTruthy();
    await press(screen.getByTestId('background-disclosure-later'));
    expect(screen.queryByTestId('background-disclosure')).toBeNull();
    // Choosing later leaves the permission as it was, so the line stays and can be tapped again.
    expect(readinessFake.prompts).toEqual([]);
    expect(screen.getByTestId('readiness-background')).toBeTruthy();
  });

  it('turns an approximate location into a precise one by asking again', async () => {
    // The permission is granted but not precise, which gives a line of its own, `precise`, apart
    // from the one for a missing location.
    readinessFake.set({ location: { granted: true, canAskAgain: true, precise: false } });
    await showPanel();
    expect(await screen.findByText('Lokasi belum akurat')).toBeTruthy();
    await press(screen.getByTestId('readiness-fix-precise'));
    await waitFor(() => expect(screen.queryByTestId('readiness-precise')).toBeNull());
  });

  it('opens the battery settings and reads the state again when the driver comes back', async () => {
    readinessFake.set({ batteryOptimized: true });
    await showPanel();
    await press(await screen.findByTestId('readiness-fix-battery'));
    await waitFor(() => expect(readinessFake.opened).toEqual(['battery-settings']));
    // Opening the settings changes nothing by itself, so the line stays until a new read says
    // otherwise.
    expect(screen.getByTestId('readiness-battery')).toBeTruthy();

    // The driver turns the optimisation off in the settings app and returns.
    readinessFake.set({ batteryOptimized: false });
    // The new battery state is set before the return, so that the read on `active` finds it. Going
    // to `background` first makes this a real change of app state.
    act(() => locationFake.setAppState('background'));
    await act(async () => locationFake.setAppState('active'));
    await waitFor(() => expect(screen.queryByTestId('readiness-panel')).toBeNull());
  });

  it('says, while online, that background reporting is off', async () => {
    readinessFake.set({ backgroundLocation: refusedForGood });
    await showPanel(true);
    expect(await screen.findByText('Pelaporan lokasi di latar belakang mati')).toBeTruthy();
  });

  it('keeps what it showed when a later read fails', async () => {
    readinessFake.set({ notifications: refused });
    await showPanel();
    await screen.findByTestId('readiness-notifications');
    // Reads may fail only from here on, after a good read has put the line on the screen;
    // otherwise there would be nothing to keep.
    readinessFake.failReads(new Error('module gone'));
    await act(async () => locationFake.setAppState('active'));
    // Waits for the second read to be attempted, since an unchanged line proves nothing before
    // that.
    await waitFor(() => expect(readinessFake.reads).toBeGreaterThan(1));
    expect(screen.getByTestId('readiness-notifications')).toBeTruthy();
    // The failure is logged as a warning that holds the error's message, not the error object.
    expect(logSink.find('[DEBUG] Readiness check failed:', 'warn')?.values).toEqual(['module gone']);
  });
});
