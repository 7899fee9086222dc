/*
 * Calls the real `main` with Expo's root registration mocked, then runs by hand what it handed
 * over: the root component is rendered to check the shell and both system bars, and the background
 * entry point is called to check that it installs the run handler.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as NavigationBar from 'expo-navigation-bar';
import type { ComponentType } from 'react';
import { StatusBar } from 'react-native';

import { main } from '../../src/main';
import { deviceScheduler } from '../../src/platform/device/scheduler';

// Everything else in expo stays real. The mock keeps its arguments, so the test can take the root
// component from the first call.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

test('main draws the shell and gives both system bars dark icons', async () => {
  const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle');
  main();
  const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;
  render(<Root />);
  await act(async () => {});

  expect(screen.getByText('KESTRO')).toBeOnTheScreen();
  // expo-navigation-bar's style names the buttons' colour: 'dark' is dark buttons on a light bar.
  expect(NavigationBar.setStyle).toHaveBeenCalledWith('dark');
  expect(setBarStyle).toHaveBeenCalledWith('dark-content', undefined);
});

test('main registers the background entry point, which installs the run handler of its context', () => {
  const scheduler = deviceScheduler();
  const register = jest.spyOn(scheduler, 'registerEntryPoint');
  const install = jest.spyOn(scheduler, 'setTaskHandler');
  main();
  expect(register).toHaveBeenCalledTimes(1);
  expect(install).not.toHaveBeenCalled();
  // Registering must not install the handler; calling the registered function does.
  register.mock.calls[0][0]();
  expect(install).toHaveBeenCalledWith(expect.any(Function));
});
