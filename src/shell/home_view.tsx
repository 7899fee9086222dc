/*
 * Draws the landing tab from fixed content plus the attendance lines passed in, and keeps no state
 * of its own. The attendance button and the work rows all report through `onOpen` with a portal
 * path and a title, while the offline card has its own callback because it leads to a screen of
 * the app and not to a portal page.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Frost, Ink, Navy, Slate } from '../ui/palette';
import { ShellTile, type PortalLink } from './shell_tile';
import { WrappingButton } from '../ui/wrapping_button';

/**
 * Each `path` is appended to the portal's origin, so it must start with a slash. `title` serves as
 * the row's text, its React key and the portal page's title, so it must be unique here. Touching
 * "Leave" calls `onOpen('/account/leave', 'Leave')`. The daily record row opens on the Portal tab
 * too, since `openLink` names no other tab.
 */
const WORK_LINKS: readonly PortalLink[] = [
  { icon: 'calendar-month-outline', title: 'Daily record', subtitle: 'View DTR', path: '/account/dtr' },
  { icon: 'umbrella-beach-outline', title: 'Leave', subtitle: 'Requests & status', path: '/account/leave' },
  { icon: 'bullhorn-outline', title: 'Updates', subtitle: 'Events & announcements', path: '/account/dashboard' },
];

/**
 * The shell replaces the `attendance` array as a whole when the lines differ; it is empty before
 * the first reading.
 */
interface Props {
  /** Lines about offline attendance under the offline card's subtitle. */
  attendance: readonly string[];
  onOpen(path: string, title: string): void;
  /**
   * May be called before the offline store is ready; the shell then answers with a message instead
   * of opening the screen.
   */
  onOpenOffline(): void;
}

/** The Home tab. */
export function HomeView({ attendance, onOpen, onOpenOffline }: Props) {
  // The card's title can shrink to 0.6 of its size, so 24 goes down to 14.4 at the default text
  // size. The icon ignores the phone's text size.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text style={styles.heading} accessibilityRole="header">
        Welcome
      </Text>
      <Text style={styles.lead}>Ready for your workday?</Text>

      <View style={styles.attendance}>
        <MaterialCommunityIcons name="face-recognition" size={32} color={Frost} allowFontScaling={false} aria-hidden />
        {/* One word: at large text on a narrow phone it shrinks to fit rather than break in the middle. */}
        <Text
          style={styles.attendanceTitle}
          accessibilityRole="header"
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={0.6}
        >
          Attendance
        </Text>
        <Text style={styles.attendanceLead}>Time in. Time out.</Text>
        <WrappingButton
          mode="contained"
          buttonColor={Frost}
          textColor={Navy}
          bold
          style={styles.attendanceButton}
          onPress={() => onOpen('/account/face-attendance', 'Attendance')}
        >
          Open attendance
        </WrappingButton>
      </View>

      <ShellTile
        icon="cloud-upload-outline"
        title="Offline attendance"
        subtitle={'Save now \u00b7 Sync later'}
        details={attendance}
        onPress={onOpenOffline}
      />

      <Text style={styles.section} accessibilityRole="header">
        My work
      </Text>
      {WORK_LINKS.map((link) => (
        <ShellTile key={link.title} {...link} onPress={() => onOpen(link.path, link.title)} />
      ))}
    </ScrollView>
  );
}

/**
 * In the attendance card the `gap` and a child's margin add up: 6 + 10 leaves 16 between the lead
 * text and the button. `alignSelf` keeps that button from stretching across the card.
 */
const styles = StyleSheet.create({
  content: { padding: 20 },
  heading: { fontSize: 30, fontWeight: '700', letterSpacing: -0.8, color: Ink },
  lead: { fontSize: 15, color: Slate, marginBottom: 20 },
  attendance: { backgroundColor: Navy, borderRadius: 24, padding: 22, gap: 6, marginBottom: 12 },
  attendanceTitle: { color: 'white', fontSize: 24, fontWeight: '700' },
  attendanceLead: { color: Frost, fontSize: 15, marginBottom: 10 },
  attendanceButton: { borderRadius: 14, alignSelf: 'flex-start' },
  section: { fontSize: 18, fontWeight: '700', color: Ink, marginTop: 12, marginBottom: 12 },
});
