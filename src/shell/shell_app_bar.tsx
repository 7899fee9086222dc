/*
 * Lays out one row: a leading slot of fixed width, a title that takes the width left over, and
 * action buttons on the portal tabs only. The component holds no state. The selected tab, portal
 * title and back flag go through the shell_layout functions, which settle the title's text and
 * size, the choice between "Back" and the mark, and whether the actions appear. Touches go out
 * through the callbacks.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Ink, Mist, Navy } from '../ui/palette';
import { appBarTitle, isPortalTab, showsBackButton } from './shell_layout';

/**
 * Height of the row without the top inset. The inset is added both to the height and as top
 * padding, so with an inset of 24 the bar is 88 high and its content still gets 64.
 */
const BAR_HEIGHT = 64;
// Android's accessibility guidance: nothing to touch smaller than 48 dp.
const TOUCH_TARGET = 48;

interface Props {
  selectedTab: number;
  portalTitle: string;
  /**
   * Matters only on Portal and DTR; on Home and More the mark is drawn even when this is true.
   */
  canGoBack: boolean;
  /** Offline access is already on: the cloud button only says so. */
  offlineEnabled: boolean;
  onBack(): void;
  /**
   * Both cloud buttons call this, so the handler must also cope with a touch while offlineEnabled
   * is true.
   */
  onEnableOffline(): void;
  onPermissionsHelp(): void;
  onRefresh(): void;
}

/**
 * The button shows only an icon, so the label is given twice: as the tooltip and as the text a
 * screen reader speaks.
 */
function Action({ label, icon, onPress }: { label: string; icon: string; onPress(): void }) {
  return (
    <Tooltip title={label}>
      <IconButton icon={icon} iconColor={Ink} style={styles.action} accessibilityLabel={label} onPress={onPress} />
    </Tooltip>
  );
}

/** The shell's app bar: the app's mark or "Back", the two-line title, and the portal actions on Portal and DTR. */
export function ShellAppBar(props: Props) {
  const { top } = useSafeAreaInsets();
  const title = appBarTitle(props.selectedTab, props.portalTitle);
  return (
    <View style={[styles.bar, { paddingTop: top, height: BAR_HEIGHT + top }]}>
      <View style={styles.leading}>
        {showsBackButton(props.selectedTab, props.canGoBack) ? (
          <Action label="Back" icon="arrow-left" onPress={props.onBack} />
        ) : (
          <View accessible accessibilityRole="image" accessibilityLabel="Kestro Employee" style={styles.mark}>
            <MaterialCommunityIcons name="bank-outline" size={29} color={Navy} allowFontScaling={false} />
          </View>
        )}
      </View>
      <View style={styles.title}>
        <Text
          numberOfLines={1}
          style={[styles.firstLine, { fontSize: title.fontSize, letterSpacing: title.letterSpacing }]}
        >
          {title.text}
        </Text>
        <Text style={styles.secondLine}>EMPLOYEE</Text>
      </View>
      {isPortalTab(props.selectedTab) && (
        <>
          {props.offlineEnabled ? (
            <Action label="Offline attendance is on" icon="cloud-check-outline" onPress={props.onEnableOffline} />
          ) : (
            <Action label="Enable offline attendance" icon="cloud-download-outline" onPress={props.onEnableOffline} />
          )}
          <Action label="Camera & location" icon="map-marker-outline" onPress={props.onPermissionsHelp} />
          <Action label="Refresh portal" icon="refresh" onPress={props.onRefresh} />
        </>
      )}
      <View style={styles.endGap} />
    </View>
  );
}

/**
 * The zero margin in action replaces the one Paper gives an IconButton, so that the 48-wide button
 * fits the 56-wide leading slot.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: Mist },
  leading: { width: 56, alignItems: 'flex-start', justifyContent: 'center' },
  mark: { marginLeft: 16 },
  title: { flex: 1, paddingLeft: 8, justifyContent: 'center' },
  firstLine: { color: Ink, fontWeight: '800' },
  secondLine: { color: Navy, fontSize: 9, letterSpacing: 2.4 },
  endGap: { width: 8 },
  action: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0 },
});
