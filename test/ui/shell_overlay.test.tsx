/*
 * Renders the real overlay on a native stack screen and drives it through the surface it registers
 * with `attach`. The function `attach` returns is the way back: the overlay calls it when its
 * screen goes or is covered, passing the messages the next screen should still show. The tests
 * follow both directions, from queued messages and dialogs going in to button indexes and unread
 * messages coming out. Where reading time matters, `Date.now` is frozen so that it passes only
 * when a test moves it.
 */
import {
  NavigationContainer,
  type ParamListBase,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { ShellSurface } from '../../src/ui/shell_surface';
import { ShellOverlay } from '../../src/ui/shell_overlay';
import { employeeTheme } from '../../src/shell/theme';

const Stack = createNativeStackNavigator();

/** The overlay on a screen of its own; yields the surface it registers. */
function drawOverlay() {
  // Null until the overlay has mounted and called `attach`, and null again once it detaches, so a
  // test may use the surface only in between.
  let surface: ShellSurface | null = null;
  const handedBack: string[][] = [];
  const attach = (registered: ShellSurface) => {
    surface = registered;
    // Each detach adds one entry, even an empty one when nothing is left to show, so `handedBack`
    // records how often the overlay detached as well as what it passed on.
    return (unshown: readonly string[] = []) => {
      surface = null;
      handedBack.push([...unshown]);
    };
  };
  const view = render(
    <PaperProvider theme={employeeTheme}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Screen">{() => <ShellOverlay attach={attach} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // A getter, because the variable is reassigned on attach and detach; a plain property would keep
  // the value it had at this return.
  return { view, surface: () => surface!, handedBack };
}

const leave = {
  title: 'Leave the portal?',
  text: 'Open mailto:hr in another app?',
  buttons: [{ label: 'Cancel' }, { label: 'Open', filled: true }],
};

test('messages show one at a time, text only', async () => {
  const { surface } = drawOverlay();
  // Both messages go in within one `act`, so the second arrives while the first still has its turn
  // and has to wait.
  await act(async () => {
    surface().message('Saved.');
    surface().message('Synced.');
  });
  expect(screen.getByText('Saved.')).toBeOnTheScreen();
  expect(screen.queryByText('Synced.')).toBeNull();
  expect(screen.queryByRole('button')).toBeNull();
});

test('dialogs answer the index of the button touched, one after the other', async () => {
  const { surface } = drawOverlay();
  // The starting null differs from the expected 1 and 0, so an answer that never came from
  // `choose` fails the test.
  let first: Promise<number | null> = Promise.resolve(null);
  let second: Promise<number | null> = Promise.resolve(null);
  await act(async () => {
    first = surface().choose(leave);
    second = surface().choose({ ...leave, title: 'Second question' });
  });
  expect(screen.getByText('Leave the portal?')).toBeOnTheScreen();
  expect(screen.getByText('Open mailto:hr in another app?')).toBeOnTheScreen();
  expect(screen.queryByText('Second question')).toBeNull();

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open' })));
  // The answer is the position in `leave.buttons`: Cancel is 0 and Open is 1.
  await expect(first).resolves.toBe(1);
  expect(screen.getByText('Second question')).toBeOnTheScreen();

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
  await expect(second).resolves.toBe(0);
});

test('a dialog still open when its screen goes is answered with no choice', async () => {
  const { view, surface } = drawOverlay();
  // Starts as 0, not null, so the null expected below can only come from the overlay.
  let answer: Promise<number | null> = Promise.resolve(0);
  await act(async () => {
    answer = surface().choose(leave);
  });
  view.unmount();
  await expect(answer).resolves.toBeNull();
});

test.each([
  ['at once', 0, ['Sign in first.', 'Then tap the cloud.']],
  ['after the first was read for two seconds', 2000, ['Then tap the cloud.']],
])('a screen that goes %s hands the messages not yet read to the next screen', async (_, readMs, handed) => {
  // Frozen before the overlay is drawn, so the time between showing and unmounting is exactly
  // `readMs`: 0, or 1,002,000 - 1,000,000 = 2000. The mock is restored only after the unmount,
  // which still needs the test's time.
  const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
  const { view, surface, handedBack } = drawOverlay();
  await act(async () => {
    surface().message('Sign in first.');
    surface().message('Then tap the cloud.');
  });
  now.mockReturnValue(1_000_000 + readMs);
  view.unmount();
  now.mockRestore();
  expect(handedBack).toEqual([handed]);
});

test('a screen only covered by the next one hands on the messages it has not begun to show, not the one shown', async () => {
  const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
  const covered: string[][] = [];
  let surface: ShellSurface | null = null;
  const attach = (registered: ShellSurface) => {
    surface = registered;
    // `void` discards the new length that `push` returns, so the detach function returns nothing.
    return (unshown: readonly string[] = []) => void covered.push([...unshown]);
  };
  // The ref lets the test navigate from outside the rendered tree.
  const navigation = createNavigationContainerRef<ParamListBase>();
  render(
    <PaperProvider theme={employeeTheme}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Under">{() => <ShellOverlay attach={attach} />}</Stack.Screen>
          <Stack.Screen name="Over">{() => null}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  await act(async () => {
    surface!.message('Offline attendance enabled for 2019-0417.');
    surface!.message('Then tap the cloud.');
  });
  // Covered at once: the message on screen was seen, and the next screen does not show it again.
  await act(async () => navigation.dispatch(StackActions.push('Over')));
  now.mockRestore();
  // No time has passed on the frozen clock, yet the first message stays behind. That is the
  // difference from an unmounted screen, which hands on both at 0 ms: here the push leaves "Under"
  // mounted beneath "Over".
  expect(covered).toEqual([['Then tap the cloud.']]);
});

test('a screen closed right after its message came hands that message to the screen under it', async () => {
  const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
  const handed: string[][] = [];
  let surface: ShellSurface | null = null;
  const attach = (registered: ShellSurface) => {
    surface = registered;
    return (unshown: readonly string[] = []) => void handed.push([...unshown]);
  };
  const navigation = createNavigationContainerRef<ParamListBase>();
  render(
    <PaperProvider theme={employeeTheme}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Under">{() => null}</Stack.Screen>
          <Stack.Screen name="Over">{() => <ShellOverlay attach={attach} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // "Over" has to be pushed first, since its overlay attaches only once that screen is mounted and
  // `surface` is null until then.
  await act(async () => navigation.dispatch(StackActions.push('Over')));
  await act(async () => surface!.message('Sign in, then tap the cloud icon to enable offline attendance.'));
  // Going back removes "Over" altogether, with the clock still at the moment its message came, so
  // even the message on screen counts as unread.
  await act(async () => navigation.goBack());
  now.mockRestore();
  expect(handed).toEqual([['Sign in, then tap the cloud icon to enable offline attendance.']]);
});
