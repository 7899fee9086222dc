/*
 * Draws the whole employee app on a test platform and checks what a person can see and touch:
 * titles, tabs, portal actions and the phone's back button. Each test draws its own app through
 * drawApp, then presses tabs or sends the native back event and reads the screen again. The
 * platform object is shared by the tests, while the shell behind the screen starts again with each
 * drawing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { ManualTimers } from '../../src/platform/node/timers';
import { createPortalPolicy } from '../../src/portal/portal_policy';
import { EmployeeApp } from '../../src/shell/employee_app';
import { shellPlatform } from '../support/shell_platform';

/**
 * Permissions are granted and location is switched on, yet a request for a position fails, and the
 * clock stays at 0, so no result depends on the machine or the time of day.
 */
const platform = shellPlatform({
  permissions: { status: async () => 'granted', request: async () => 'granted' },
  timers: new ManualTimers(),
  clock: { now: () => 0 },
  location: { serviceEnabled: async () => true, current: () => Promise.reject(new Error('no fix')) },
});

const portalActions = ['Enable offline attendance', 'Camera & location', 'Refresh portal'];

/**
 * Call this before pressing a tab: until the bar has received its layout event, presses on it have
 * no effect.
 */
async function drawApp() {
  render(<EmployeeApp platform={platform} policy={createPortalPolicy('portal.example.test')} />);
  // The icon font finishes loading a moment after the first drawing.
  await act(async () => {});
  // Paper's bar takes touches only once it has been laid out; the test renderer lays nothing out by itself.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 80 } },
  });
}

test('Home at start: "KESTRO" over "EMPLOYEE", the mark, no portal actions', async () => {
  await drawApp();
  expect(screen.getByText('KESTRO')).toBeOnTheScreen();
  expect(screen.getByText('EMPLOYEE')).toBeOnTheScreen();
  expect(screen.getByLabelText('Kestro Employee')).toBeOnTheScreen();
  // The query form returns null for a missing label, where the get form would throw before the
  // assertion could run.
  for (const label of [...portalActions, 'Back']) expect(screen.queryByLabelText(label)).toBeNull();
  expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeOnTheScreen();
});

test('the four destinations; Portal and DTR bring the portal title and its three actions', async () => {
  await drawApp();
  for (const name of ['Home', 'Portal', 'DTR', 'More']) expect(screen.getByRole('tab', { name })).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('tab', { name: 'DTR' }));
  expect(screen.getByText('Daily time record')).toBeOnTheScreen();
  expect(screen.queryByText('KESTRO')).toBeNull();
  expect(screen.getByRole('tab', { name: 'DTR', selected: true })).toBeOnTheScreen();
  for (const label of portalActions) expect(screen.getByLabelText(label)).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('tab', { name: 'Portal' }));
  expect(screen.getByText('Employee portal')).toBeOnTheScreen();
  expect(screen.getByRole('tab', { name: 'Portal', selected: true })).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('tab', { name: 'More' }));
  expect(screen.getByText('KESTRO')).toBeOnTheScreen();
  for (const label of portalActions) expect(screen.queryByLabelText(label)).toBeNull();
});

test('the phone back button shows Home from More, and leaves the app from Home', async () => {
  // The empty replacement lets the test count requests to leave the app. It is put in place before
  // drawing, so no early call is missed.
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  await drawApp();
  fireEvent.press(screen.getByRole('tab', { name: 'More' }));
  expect(screen.getByRole('tab', { name: 'More', selected: true })).toBeOnTheScreen();

  // The native event is sent inside an async act because going back finishes in promises; without
  // the wait the old tab could still be selected.
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeOnTheScreen();
  expect(exitApp).not.toHaveBeenCalled();

  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  // The count covers both presses. It was zero after the first, so the single call belongs to the
  // press made on Home.
  expect(exitApp).toHaveBeenCalledTimes(1);
  exitApp.mockRestore();
});
