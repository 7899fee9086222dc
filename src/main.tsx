import { registerRootComponent } from 'expo';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { attendanceSyncDispatcher } from './offline/background_sync';
import { createDevicePlatform } from './platform/device';
import type { Platform } from './platform/ports';
import { PortalPolicy } from './portal/portal_policy';
import { EmployeeApp } from './shell/employee_app';

// Start-up, in order: (1) React Native's bindings are up before this code runs; (2) the background sync entry
// point is registered with the scheduler in `main` (the entry file registers the headless task that calls it);
// (3) web contents debugging: Android's switch is app-wide but the web view library turns it on for every web view
// it creates in a debug build, so it is turned off where the portal's web view is created
// (`webviewDebuggingEnabled={false}`); (4) the system bars and (5) the app follow below.

/**
 * 4. System bars. They belong to the activity, so they are set from the first screen's root, not while a
 * background run (which evaluates this bundle too) has no activity. The app draws edge to edge: the status bar is
 * transparent over the Mist app bar and the navigation bar over the white bottom navigation; both get dark icons.
 */
function setSystemBars(): void {
  // Both styles name the colour of the icons: 'dark' gives dark buttons on a light navigation bar.
  NavigationBar.setStyle('dark');
  StatusBar.setStyle('dark');
}

function Root({ platform, policy }: { platform: Platform; policy: PortalPolicy }) {
  useEffect(setSystemBars, []);
  // 5. The app, with the shell as its first screen.
  return <EmployeeApp platform={platform} policy={policy} />;
}

/** Composes the phone's platform and the build's portal policy once; everything below is handed them. */
export function main(): void {
  const platform = createDevicePlatform();
  const policy = PortalPolicy;
  // 2. Background runs in this runtime sync through the same platform; each makes a store of its own.
  platform.scheduler.registerEntryPoint(() => attendanceSyncDispatcher(platform, policy));
  registerRootComponent(function KestroEmployee() {
    return <Root platform={platform} policy={policy} />;
  });
}
