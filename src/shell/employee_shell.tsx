/*
 * Draws the shell and joins one long-lived state object to React. Touches and the system back
 * action go to that object's methods; it changes its own fields and publishes a new snapshot, and
 * the redraw hands the values in it to the bars and views. Nothing drawn is kept in component
 * state, so the snapshot is the single source for the screen. The overlay and the offline
 * navigator travel the other way: they are registered with the state, which calls them for dialogs
 * and screens.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PortalPolicy } from '../portal/portal_policy';
import { PortalView } from '../portal/portal_view';
import type { Platform } from '../platform/ports';
import type { ShellSurface } from '../ui/shell_surface';
import { EmployeeShellState, type OfflineNavigator } from './employee_shell_state';
import { HomeView } from './home_view';
import { MoreView } from './more_view';
import { ShellAppBar } from './shell_app_bar';
import { viewOfTab } from './shell_layout';
import { ShellNavigationBar } from './shell_navigation_bar';
import { ShellOverlay } from '../ui/shell_overlay';
import { useScreenController } from '../ui/use_screen_controller';

interface Props {
  platform: Platform;
  /**
   * When left out, the state's constructor falls back to the default `PortalPolicy`.
   */
  policy?: PortalPolicy;
  /** Pushes the offline screens over the shell. */
  offline: OfflineNavigator;
}

/** The main screen: app bar, the three views of the four tabs, bottom navigation. */
export function EmployeeShell({ platform, policy, offline }: Props) {
  // The initializer runs for the first render only, so a later change of `platform` or `policy`
  // does not reach the state.
  const [state] = useState(() => new EmployeeShellState(platform, policy));
  // Needs the same snapshot object until something differs, or React would keep redrawing;
  // `changed()` ensures this by comparing field by field before it replaces the object.
  const shown = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const insets = useSafeAreaInsets();

  useScreenController(state);
  // The returned function is the effect's cleanup; it clears the navigator only if it is still the
  // registered one.
  useEffect(() => state.attachScreens(offline), [state, offline]);

  // Only while the shell is the top screen; screens pushed over it close on back as usual.
  useFocusEffect(
    useCallback(() => {
      // The two results have opposite senses: `systemBack()` gives true on Home, negated to false
      // so the platform goes on to leave the app; on other tabs it starts `back()` and the
      // handler's true stops the platform there.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => !state.systemBack());
      return () => subscription.remove();
    }, [state]),
  );

  // Keeps one identity across redraws, so a new snapshot alone does not give the overlay a
  // different function to register with.
  const attach = useCallback((surface: ShellSurface) => state.attachSurface(surface), [state]);
  const view = viewOfTab(shown.selectedTab);

  // The promises can be dropped with `void` because these state methods catch their own failures.
  return (
    <View style={styles.screen}>
      <ShellAppBar
        selectedTab={shown.selectedTab}
        portalTitle={shown.portalTitle}
        canGoBack={shown.canGoBack}
        offlineEnabled={shown.offlineEnabled}
        onBack={() => void state.back()}
        onEnableOffline={() => void state.enableOffline()}
        onPermissionsHelp={() => void state.permissionsHelp()}
        onRefresh={() => void state.refreshPortal()}
      />
      <View style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right }]}>
        {/* All three views stay mounted, so the web view keeps its page and history across tab changes. */}
        <View style={view === 0 ? styles.fill : styles.hidden}>
          <HomeView
            attendance={shown.attendance}
            onOpen={(path, title) => void state.openLink(path, title)}
            onOpenOffline={() => void state.openOffline()}
          />
        </View>
        <View style={view === 1 ? styles.fill : styles.hidden}>
          <PortalView shell={state} shown={shown} />
        </View>
        <View style={view === 2 ? styles.fill : styles.hidden}>
          <MoreView
            onOpen={(path, title) => void state.openLink(path, title)}
            onPermissionsHelp={() => void state.permissionsHelp()}
          />
        </View>
        <ShellOverlay attach={attach} />
      </View>
      <ShellNavigationBar selectedTab={shown.selectedTab} onSelect={(tab) => void state.selectDestination(tab)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
