// The shell's dialogs at twice the text size on a 360 × 640 phone: they never grow past the window, their text
// scrolls, and their buttons stay out of the scrolling part, each at least 48 units tall.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, within } from '@testing-library/react-native';
import { Dimensions, ScrollView, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { PERMISSIONS_BUTTONS, PERMISSIONS_TITLE, permissionsText } from '../../src/shell/offline_controls';
import { employeeTheme } from '../../src/shell/theme';
import { ShellOverlay } from '../../src/ui/shell_overlay';
import type { ChoiceDialog, ShellSurface } from '../../src/ui/shell_surface';

type Node = ReturnType<typeof screen.getByText>;

const Stack = createNativeStackNavigator();
/**
 * The one object serves as both window and screen; `fontScale: 2` is what doubles the text, while
 * `width` and `height` are the units the height limit below is worked out in.
 */
const PHONE = { width: 360, height: 640, scale: 2, fontScale: 2 };

let before: ReturnType<typeof Dimensions.get>;
beforeEach(() => {
  before = Dimensions.get('window');
  // The size is set before a test renders, so the first drawing already uses it; `afterEach` puts
  // back the saved window because `Dimensions` is shared by the whole test process.
  Dimensions.set({ window: PHONE, screen: PHONE });
});
afterEach(() => Dimensions.set({ window: before, screen: before }));

/**
 * Draws the overlay inside a real navigator and opens `dialog` through the surface that the
 * overlay hands to `attach`. If the overlay never registered one, `surface!` is null and the call
 * throws.
 */
async function ask(dialog: ChoiceDialog) {
  let surface: ShellSurface | null = null;
  render(
    <PaperProvider theme={employeeTheme}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Screen">
            {() => <ShellOverlay attach={(registered) => ((surface = registered), () => undefined)} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // The promise of `choose` is dropped on purpose: nothing here presses a button, so the helper
  // returns with the dialog still open for the test to inspect.
  await act(async () => void surface!.choose(dialog));
}

test.each([
  {
    name: 'the camera and location dialog',
    dialog: { title: PERMISSIONS_TITLE, text: permissionsText(false, true, false), buttons: PERMISSIONS_BUTTONS },
  },
  {
    name: 'a confirmation',
    dialog: {
      title: 'Remove offline access?',
      text: 'This phone will no longer record offline attendance until you enable it again online.',
      buttons: [{ label: 'Cancel' }, { label: 'Remove', filled: true }],
    },
  },
])('$name fits the window: its text scrolls, its buttons stay and are 48 tall', async ({ dialog }) => {
  await ask(dialog);
  const text = screen.getByText(dialog.text);
  const scroll = screen.UNSAFE_getByType(ScrollView);
  // `toBe` compares identity, so the text inside the scroll view must be the very node found on
  // the whole screen, not a second copy.
  expect(within(scroll).getByText(dialog.text)).toBe(text);

  // The dialog's surface is held inside the window, with room above and below it.
  const heights = screen.UNSAFE_root.findAll(
    (node: Node) => StyleSheet.flatten(node.props.style)?.maxHeight !== undefined,
  ).map((node: Node) => StyleSheet.flatten(node.props.style).maxHeight as number);
  // The limit is 640 - 2 × 24 = 592. With no `maxHeight` anywhere, `Math.min()` of nothing is
  // Infinity and the test fails.
  expect(Math.min(...heights)).toBeLessThanOrEqual(PHONE.height - 2 * 24);

  for (const { label } of dialog.buttons) {
    const button = screen.getByRole('button', { name: label });
    expect(within(scroll).queryByRole('button', { name: label })).toBeNull();
    // The renderer does no layout, so the height is read from the styles of the button and the
    // nodes within it.
    const content = button.findAll((node: Node) => (StyleSheet.flatten(node.props.style)?.minHeight ?? 0) >= 48);
    expect(content.length).toBeGreaterThan(0);
  }
});
