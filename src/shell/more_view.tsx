/*
 * Draws a scrolling column: a tile for device permissions, one tile for each entry of a constant
 * link table, then an info card and a version line. The view keeps no state and opens nothing
 * itself; a touch leaves through one of two callbacks and the parent decides what follows. A
 * link's path and title travel together from the table, through the tile's press handler, to
 * onOpen.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { Ink, Slate } from '../ui/palette';
import { ShellTile, type PortalLink } from './shell_tile';

/**
 * Tiles appear in this order. The title doubles as the React key, so two entries must not share
 * one. Touching the second entry calls onOpen('/account/personal-data', 'Personal data').
 */
const ACCOUNT_LINKS: readonly PortalLink[] = [
  { icon: 'account-outline', title: 'My profile', subtitle: 'Account & password', path: '/account/profile/edit' },
  {
    icon: 'folder-account-outline',
    title: 'Personal data',
    subtitle: 'Employee record',
    path: '/account/personal-data',
  },
  {
    icon: 'calendar-check-outline',
    title: 'Events attended',
    subtitle: 'Attendance history',
    path: '/account/events-attended',
  },
  { icon: 'bullhorn-outline', title: 'Announcements', subtitle: 'Latest updates', path: '/account/dashboard' },
];

export const APP_INFO =
  'Attendance needs camera, precise location and an approved face enrollment.\n\n' +
  'Sign out in the portal on shared devices.\n\n' +
  'PDFs stay in app storage. Opening one shares it with your chosen viewer.';

export const VERSION_LINE = 'KESTRO EMPLOYEE  \u00b7  1.1.1';

interface Props {
  onOpen(path: string, title: string): void;
  onPermissionsHelp(): void;
}

/** The More tab. */
export function MoreView({ onOpen, onPermissionsHelp }: Props) {
  // The permissions tile is written out apart from the table because it has no path to open and
  // calls a callback without arguments.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text style={styles.heading} accessibilityRole="header">
        More
      </Text>
      <ShellTile
        icon="map-marker-outline"
        title="Camera & location"
        subtitle="Permissions & GPS"
        onPress={onPermissionsHelp}
      />
      {ACCOUNT_LINKS.map((link) => (
        <ShellTile key={link.title} {...link} onPress={() => onOpen(link.path, link.title)} />
      ))}
      <Card mode="contained" style={styles.info}>
        <Card.Content>
          <Text style={styles.infoHeading} accessibilityRole="header">
            App info
          </Text>
          <Text style={styles.infoText}>{APP_INFO}</Text>
        </Card.Content>
      </Card>
      <Text style={styles.version}>{VERSION_LINE}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20 },
  heading: { fontSize: 28, fontWeight: '700', color: Ink, marginBottom: 16 },
  info: { backgroundColor: 'white', borderRadius: 18, marginTop: 8, marginBottom: 20 },
  infoHeading: { fontSize: 17, fontWeight: '700', color: Ink, marginBottom: 8 },
  infoText: { fontSize: 14, lineHeight: 21, color: Ink },
  version: { textAlign: 'center', color: Slate, fontSize: 11, letterSpacing: 1.3 },
});
