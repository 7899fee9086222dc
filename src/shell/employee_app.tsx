import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import type { Platform } from '../platform/ports';
import type { PortalPolicy } from '../portal/portal_policy';
import { EmployeeShell } from './employee_shell';
import { Ink, Mist } from './palette';
import { employeeTheme } from './theme';

const Stack = createNativeStackNavigator();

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

// Paper's own icons come from the same single icon family as the rest of the app.
const paperSettings: ComponentProps<typeof PaperProvider>['settings'] = {
  icon: ({ name, color, size, testID }) => (
    <MaterialCommunityIcons name={name} color={color} size={size} testID={testID} />
  ),
};

interface Props {
  platform: Platform;
  policy?: PortalPolicy;
}

/** The application: theme, navigation stack, and the shell as its first screen. */
export function EmployeeApp({ platform, policy }: Props) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={employeeTheme} settings={paperSettings}>
        <NavigationContainer theme={navigationTheme}>
          <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: Mist } }}>
            <Stack.Screen name="Shell">{() => <EmployeeShell platform={platform} policy={policy} />}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
