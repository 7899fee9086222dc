/*
 * Draws the shell's app bar alone and checks which controls each tab shows and which callback each
 * button runs. `drawBar` renders the bar with callbacks that push a word into one array, and the
 * tests press buttons by their accessibility label and then read that array. The order of its
 * words is therefore the order of the presses.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ShellAppBar } from '../../src/shell/shell_app_bar';
import { employeeTheme } from '../../src/shell/theme';

/**
 * The array is returned while the callbacks still hold it, so presses made after this helper
 * returns show up in it.
 */
async function drawBar(selectedTab: number, canGoBack: boolean, offlineEnabled = false) {
  const pressed: string[] = [];
  render(
    <PaperProvider theme={employeeTheme}>
      <ShellAppBar
        selectedTab={selectedTab}
        portalTitle="Daily time record"
        canGoBack={canGoBack}
        offlineEnabled={offlineEnabled}
        onBack={() => pressed.push('back')}
        onEnableOffline={() => pressed.push('enable')}
        onPermissionsHelp={() => pressed.push('help')}
        onRefresh={() => pressed.push('refresh')}
      />
    </PaperProvider>,
  );
  // The icon font finishes loading a moment after the first drawing.
  await act(async () => {});
  return pressed;
}

// Back needs both a portal tab (1 or 2) and a page to go back to: tab 1 without history shows the
// mark, and so do tabs 0 and 3 even with history.
test.each([
  { tab: 0, canGoBack: true, back: false },
  { tab: 1, canGoBack: false, back: false },
  { tab: 1, canGoBack: true, back: true },
  { tab: 2, canGoBack: true, back: true },
  { tab: 3, canGoBack: true, back: false },
])('tab $tab, canGoBack $canGoBack: Back shown $back, the mark otherwise', async ({ tab, canGoBack, back }) => {
  const pressed = await drawBar(tab, canGoBack);
  if (back) {
    expect(screen.queryByLabelText('Kestro Employee')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(pressed).toEqual(['back']);
  } else {
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.getByLabelText('Kestro Employee')).toBeOnTheScreen();
  }
});

test('the portal actions, in their order, each run its own operation', async () => {
  const pressed = await drawBar(2, false);
  const labels = ['Enable offline attendance', 'Camera & location', 'Refresh portal'];
  // `canGoBack` is false here, so no Back button joins the list and the three labels must match
  // exactly, in tree order.
  const buttons = screen.getAllByRole('button');
  expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(labels);
  for (const label of labels) fireEvent.press(screen.getByLabelText(label));
  expect(pressed).toEqual(['enable', 'help', 'refresh']);
  expect(screen.getByText('Daily time record')).toBeOnTheScreen();
  expect(screen.getByText('EMPLOYEE')).toBeOnTheScreen();
});

test('with offline access on, the cloud button is labelled for what it does then, and still runs the enable flow', async () => {
  const pressed = await drawBar(1, false, true);
  // Only the label changes with `offlineEnabled`; the press still reports 'enable'.
  expect(screen.queryByLabelText('Enable offline attendance')).toBeNull();
  fireEvent.press(screen.getByLabelText('Offline attendance is on'));
  expect(pressed).toEqual(['enable']);
});
