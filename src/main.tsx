import { registerRootComponent } from 'expo';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';

import { createDevicePlatform, type DevicePlatform } from './platform/device';
import { EmployeeApp } from './shell/employee_app';

/**
 * Start-up steps that must be finished before the first screen. The root component is registered at once (the
 * platform asks for it as soon as the bundle has run) and draws the app only when these are done.
 */
async function prepare(): Promise<void> {
  // 1. The toolkit: React Native's bindings are up before any of this code runs; nothing to wait for.
  // 2. Background scheduler: register `attendanceSyncDispatcher` with the platform's scheduler and wait for it,
  //    once background sync and the scheduler adapter exist (the scheduler port is not on the phone yet).
  // 3. Web contents debugging: Android's switch is app-wide but the web view library turns it on for every web view
  //    it creates in a debug build, so it is turned off where the portal's web view is created
  //    (`webviewDebuggingEnabled={false}`), after the library's own call.
}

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

function Root({ platform }: { platform: DevicePlatform }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let mounted = true;
    // A failed step leaves the app usable: the shell does not depend on background sync being registered.
    void prepare()
      .catch(() => undefined)
      .then(() => {
        if (!mounted) return;
        setSystemBars();
        setReady(true);
      });
    return () => {
      mounted = false;
    };
  }, []);
  // 5. The app, with the shell as its first screen.
  return ready ? <EmployeeApp platform={platform} /> : null;
}

export function main(): void {
  const platform = createDevicePlatform();
  registerRootComponent(function KestroEmployee() {
    return <Root platform={platform} />;
  });
}
