/*
 * Draws the whole app and checks Home and More as a user meets them, by visible text, roles and
 * touches. drawApp starts each test with an empty native call list, secure storage that cannot be
 * read, and permissions already granted while the phone's location is off. Rows that lead to the
 * portal are checked at both ends: the tab and title on screen, and the address that reached the
 * native web view module. The other rows are checked by the dialog or message they bring up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { portalWebViewModule } from '../../modules/portal-webview/src/native_module';
import { MemorySecureStorage } from '../../src/platform/node/secure_storage';
import { ManualTimers } from '../../src/platform/node/timers';
import { createPortalPolicy } from '../../src/portal/portal_policy';
import { EmployeeApp } from '../../src/shell/employee_app';
import { shellPlatform } from '../support/shell_platform';

/**
 * The setup file puts one fake module in place for this whole file, so the app and the tests share
 * this object. Its calls list is not part of the real module's type, hence the cast.
 */
const native = portalWebViewModule() as unknown as { calls: unknown[][] };

async function drawApp() {
  // Emptied in place: the fake keeps pushing to this same array, so assigning a new one would
  // leave the test watching a list that never fills.
  native.calls.length = 0;
  // Secure storage that fails keeps the store down, as on a phone whose Keystore is unusable.
  const storage = new MemorySecureStorage();
  storage.read = () => Promise.reject(new Error('Keystore unavailable'));
  const platform = shellPlatform({
    secureStorage: storage,
    timers: new ManualTimers(),
    clock: { now: () => 0 },
    permissions: { status: async () => 'granted', request: async () => 'granted' },
    location: { serviceEnabled: async () => false, current: () => Promise.reject(new Error('no fix')) },
  });
  render(<EmployeeApp platform={platform} policy={createPortalPolicy('portal.example.test')} />);
  // Lets the promises started by the first render settle, so their state updates happen inside
  // act.
  await act(async () => {});
  // The test renderer does no layout, so the bar is told its size by hand.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 80 } },
  });
}

/** The native web view element, once the portal view has created it. */
function nativeWebView() {
  // findAll gives an empty list when nothing matches, where find would throw; that lets a test
  // assert that no web view exists yet.
  const [found] = screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCWebView');
  return found ?? null;
}

async function touch(label: RegExp | string) {
  // The async form also waits for promise work that the press starts, such as opening a portal
  // page, before the test goes on.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
}

test('Home: welcome, the attendance card, the offline card and the work rows', async () => {
  await drawApp();
  for (const text of ['Welcome', 'Ready for your workday?', 'Attendance', 'Time in. Time out.', 'My work'])
    expect(screen.getByText(text)).toBeOnTheScreen();
  expect(screen.getByText('Save now \u00b7 Sync later')).toBeOnTheScreen();
  for (const [title, subtitle] of [
    ['Daily record', 'View DTR'],
    ['Leave', 'Requests & status'],
    ['Updates', 'Events & announcements'],
  ]) {
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
  }
});

// Patterns anchored at the start match rows whose accessible name goes on after the title. "Open
// attendance" leads to the title "Attendance", and both Updates and Announcements open the
// dashboard.
test.each([
  ['Home', 'Open attendance', 'Attendance', '/account/face-attendance'],
  ['Home', /^Daily record/, 'Daily record', '/account/dtr'],
  ['Home', /^Leave/, 'Leave', '/account/leave'],
  ['Home', /^Updates/, 'Updates', '/account/dashboard'],
  ['More', /^My profile/, 'My profile', '/account/profile/edit'],
  ['More', /^Personal data/, 'Personal data', '/account/personal-data'],
  ['More', /^Events attended/, 'Events attended', '/account/events-attended'],
  ['More', /^Announcements/, 'Announcements', '/account/dashboard'],
])('%s: %s opens %s on the Portal tab, the first page of the new web view', async (tab, row, title, path) => {
  await drawApp();
  fireEvent.press(screen.getByRole('tab', { name: tab }));
  expect(nativeWebView()).toBeNull();
  await touch(row);
  expect(screen.getByRole('tab', { name: 'Portal', selected: true })).toBeOnTheScreen();
  expect(screen.getByText(title)).toBeOnTheScreen();
  // Created on a blank page, the web view loads its first page once its events are heard.
  expect(nativeWebView()!.props.newSource).toEqual({ uri: 'about:blank' });
  // An entry is the function's name followed by its arguments, and the address is the second
  // argument. Expecting exactly one load also catches a dashboard load slipping in before the
  // chosen page.
  const loads = native.calls.filter(([name]) => name === 'load').map(([, , address]) => address);
  expect(loads).toEqual([`https://portal.example.test${path}`]);
});

test('More: the permissions row, the app info and the version line', async () => {
  await drawApp();
  fireEvent.press(screen.getByRole('tab', { name: 'More' }));
  expect(screen.getByText('Camera & location')).toBeOnTheScreen();
  expect(screen.getByText('Permissions & GPS')).toBeOnTheScreen();
  expect(screen.getByText('App info')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Attendance needs camera, precise location and an approved face enrollment.\n\nSign out in the portal on ' +
        'shared devices.\n\nPDFs stay in app storage. Opening one shares it with your chosen viewer.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByText('KESTRO EMPLOYEE  \u00b7  1.1.1')).toBeOnTheScreen();

  await touch(/^Camera & location/);
  // "off" comes from serviceEnabled answering false in drawApp, although the permissions
  // themselves are granted.
  expect(screen.getByText(/Phone Location\/GPS: off/)).toBeOnTheScreen();
  await touch('Done');
  expect(screen.queryByText(/Phone Location\/GPS/)).toBeNull();
});

test('"Offline attendance" while secure storage is unusable shows the storage message', async () => {
  await drawApp();
  await touch(/^Offline attendance/);
  expect(screen.getByText('Secure storage is unavailable. Reopen the app or contact HR.')).toBeOnTheScreen();
});

test('for screen readers: the section titles of Home and More are headings, and the card’s face glyph is hidden', async () => {
  await drawApp();
  // A function, because the headings must be looked up again after the change of tab. The
  // comparisons ignore order and further headings.
  const headings = () => screen.getAllByRole('header').map((node) => node.props.children);
  expect(headings()).toEqual(expect.arrayContaining(['Welcome', 'Attendance', 'My work']));
  expect(screen.UNSAFE_getByProps({ name: 'face-recognition' }).props['aria-hidden']).toBe(true);
  await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'More' })));
  expect(headings()).toEqual(expect.arrayContaining(['More', 'App info']));
});
