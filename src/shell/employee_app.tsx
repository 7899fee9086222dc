import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { DefaultTheme, NavigationContainer, type Theme, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentProps, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { queueAttendanceSync } from '../offline/background_sync';
import { OfflineScreens, offlineStackScreens } from '../offline_screen/offline_navigation';
import type { Platform } from '../platform/ports';
import type { PortalPolicy } from '../portal/portal_policy';
import { EmployeeShell } from './employee_shell';
import { Ink, Mist } from '../ui/palette';
import { employeeTheme } from './theme';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time and remount its screens, losing their state.
 */
const Stack = createNativeStackNavigator();

/**
 * The spreads keep the default fonts and the colours not replaced here, such as `border`.
 */
const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: employeeTheme.colors.primary,
    background: Mist,
    card: Mist,
    text: Ink,
  },
};

// Paper's own icons come from the same single icon family as the rest of the app. Icons keep their size whatever
// the phone's text size: they sit in boxes of fixed size.
const paperSettings: ComponentProps<typeof PaperProvider>['settings'] = {
  icon: ({ name, color, size, testID }) => (
    <MaterialCommunityIcons name={name} color={color} size={size} testID={testID} allowFontScaling={false} />
  ),
};

interface Props {
  platform: Platform;
  /**
   * When absent, `undefined` is passed on to the shell; no default is chosen here.
   */
  policy?: PortalPolicy;
}

/** The application: theme, navigation stack, the shell as its first screen and the offline screens over it. */
export function EmployeeApp({ platform, policy }: Props) {
  const navigation = useNavigationContainerRef();
  // The initializer keeps the first render's `platform`; a later, different prop would reach the
  // shell but not this object or its sync callback.
  const [offline] = useState(() => new OfflineScreens(navigation, platform, () => queueAttendanceSync(platform)));
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={employeeTheme} settings={paperSettings}>
        <NavigationContainer ref={navigation} theme={navigationTheme}>
          <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: Mist } }}>
            <Stack.Screen name="Shell">
              {() => <EmployeeShell platform={platform} policy={policy} offline={offline} />}
            </Stack.Screen>
            {offlineStackScreens(Stack, offline)}
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
