import './platform/web/headless_task';

import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';

import { servePortalFrames } from '../modules/portal-webview/src/portal_web_view.web';
import { attendanceSyncDispatcher } from './offline/background_sync';
import { webPlatform } from './platform/web';
import { openPortalFrame } from './platform/web/portal_frames';
import { PreviewBanner } from './platform/web/preview_banner';
import { PortalPolicy } from './portal/portal_policy';
import { EmployeeApp } from './shell/employee_app';

// The browser preview's composition root (`npm run preview`): the same app as on the phone, on the web platform,
// with the build's portal policy (the preview builds for the sandbox's host), the portal web views as frames of the
// page, and a banner that says what it is.
// No system bars and no web contents debugging switch: the browser has neither.

export function main(): void {
  const platform = webPlatform();
  const policy = PortalPolicy;
  servePortalFrames(openPortalFrame);
  platform.scheduler.registerEntryPoint(() => attendanceSyncDispatcher(platform, policy));
  registerRootComponent(function KestroEmployeePreview() {
    return (
      <View style={styles.root}>
        <PreviewBanner />
        <EmployeeApp platform={platform} policy={policy} />
      </View>
    );
  });
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
