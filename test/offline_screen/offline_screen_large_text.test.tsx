// The offline screen at twice the text size on a 360 × 640 phone: whenever the status line changes, the column
// scrolls so that the punch buttons and the line are in sight together; the buttons are at least 48 units tall.
// Layouts are what Android would measure at that size, handed to the views as their layout events.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, ScrollView, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { OfflineScreen } from '../../src/offline_screen/offline_screen';
import { employeeTheme } from '../../src/shell/theme';
import { sharedSandbox } from '../support/shared_sandbox';
import { type PunchEnv, punchEnv } from './offline_screen_fixture';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const sandbox = sharedSandbox();
const PHONE = { width: 360, height: 640, scale: 2, fontScale: 2 };
// Under the 64-unit app bar.
const VIEWPORT = PHONE.height - 64;

let env: PunchEnv;
let before: ReturnType<typeof Dimensions.get>;
beforeEach(() => {
  before = Dimensions.get('window');
  Dimensions.set({ window: PHONE, screen: PHONE });
});
afterEach(async () => {
  Dimensions.set({ window: before, screen: before });
  await env.done();
});

async function draw(grantFields = {}) {
  env = await punchEnv(sandbox(), { grantFields });
  render(
    <PaperProvider theme={employeeTheme}>
      <OfflineScreen items={env.items} host={env.host} />
    </PaperProvider>,
  );
  await act(() => env.store.rows());
}

/** The nearest view around `node` that reports its layout, below the scrolling column. */
function laidOut(node: ReactTestInstance): ReactTestInstance {
  for (let at: ReactTestInstance | null = node; at !== null; at = at.parent) {
    if (typeof at.props.onLayout === 'function' && at.type !== ScrollView) return at;
  }
  throw new Error('No view reports its layout');
}

/** The largest height or minimum height set on a button, its content or the few views that hold it (its surface). */
function touchHeight(button: ReactTestInstance): number {
  const height = (node: ReactTestInstance) => {
    const style = StyleSheet.flatten(node.props.style) ?? {};
    return Math.max(Number(style.minHeight ?? 0), Number(style.height ?? 0));
  };
  const around: ReactTestInstance[] = [];
  for (let at: ReactTestInstance | null = button; at !== null && around.length < 5; at = at.parent) around.push(at);
  return Math.max(...around.map(height), ...button.findAll(() => true).map(height));
}

const layout = (node: ReactTestInstance, y: number, height: number) =>
  fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y, width: PHONE.width, height } } });

test.each([
  // The column shows 0..576: the buttons and the line, 700..960, are below it; the column shows their end.
  { case: 'below the fold', scrolled: 0, area: { y: 700, height: 260 }, to: 700 + 260 - VIEWPORT },
  // Scrolled past them: the column goes back to their top.
  { case: 'above the screen', scrolled: 900, area: { y: 700, height: 260 }, to: 700 },
  // Taller than the screen (very large text): their top, with the buttons.
  { case: 'taller than the screen', scrolled: 0, area: { y: 700, height: 640 }, to: 700 },
])('the punch area $case is scrolled into sight when the status line changes', async ({ scrolled, area, to }) => {
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
  await draw();
  const column = screen.UNSAFE_getByType(ScrollView);
  layout(column, 0, VIEWPORT);
  fireEvent.scroll(column, { nativeEvent: { contentOffset: { x: 0, y: scrolled } } });
  layout(laidOut(screen.getByRole('button', { name: 'Time in' })), area.y, area.height);

  env.items.allowCamera.mockResolvedValue(false);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Time in' })));
  // The store is asked first, on real files.
  expect(await screen.findByText('Allow camera in app settings.')).toBeOnTheScreen();
  expect(scrollTo).toHaveBeenLastCalledWith({ y: to, animated: true });
  scrollTo.mockRestore();
});

test('punch area already in sight: the column stays where the employee left it', async () => {
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
  await draw();
  const column = screen.UNSAFE_getByType(ScrollView);
  layout(column, 0, VIEWPORT);
  layout(laidOut(screen.getByRole('button', { name: 'Time in' })), 300, 260);
  env.items.allowCamera.mockResolvedValue(false);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Time in' })));
  // The store is asked first, on real files.
  expect(await screen.findByText('Allow camera in app settings.')).toBeOnTheScreen();
  expect(scrollTo).not.toHaveBeenCalled();
  scrollTo.mockRestore();
});

test('the status line and the punch buttons share one layout block, and every control is 48 tall', async () => {
  await draw();
  env.items.allowCamera.mockResolvedValue(false);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Time in' })));
  await screen.findByText('Allow camera in app settings.');
  const area = laidOut(screen.getByRole('button', { name: 'Time in' }));
  expect(laidOut(screen.getByRole('button', { name: 'Time out' }))).toBe(area);
  expect(laidOut(screen.getByText('Allow camera in app settings.'))).toBe(area);
  for (const name of ['Time in', 'Time out', 'Sync now', 'Remove offline access', 'Back']) {
    expect([name, touchHeight(screen.getByRole('button', { name })) >= 48]).toEqual([name, true]);
  }
});

test('an ended grant: its end, the punch buttons off, and the way to enable it again', async () => {
  await draw({ expires_at: '2024-05-05T16:00:00.000Z' });
  expect(screen.getByText(`ID ${env.grant.emp_id} · Access ended 2024-05-06`)).toBeOnTheScreen();
  expect(screen.getByText('Offline access has ended. Enable it again online.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Time in' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Time out' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Sync now' })).toBeEnabled();
  fireEvent.press(screen.getByRole('button', { name: 'Enable offline attendance' }));
  expect(env.items.enableOffline).toHaveBeenCalledTimes(1);
});

test('for screen readers: section titles are headings; the status line is a live region before its first text', async () => {
  await draw();
  expect(screen.getAllByRole('header').map((node) => node.props.children)).toEqual(
    expect.arrayContaining([String(env.grant.name), 'Save now. Sync later.', 'History']),
  );
  // Already there with nothing in it, so that the first text, and the punch's result, are announced.
  const time = screen.getByRole('button', { name: 'Time out' });
  const region = laidOut(time).findAll(
    (node: ReactTestInstance) => typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite',
  );
  expect(region).toHaveLength(1);
  env.items.allowCamera.mockResolvedValue(false);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Time in' })));
  await screen.findByText('Allow camera in app settings.');
  expect(region[0].findByProps({ accessibilityLabel: 'Allow camera in app settings.' })).toBeTruthy();
});
