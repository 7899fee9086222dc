/*
 * Draws one touchable card row from its props and keeps no state. The whole row is a single button
 * to a screen reader, with a label joined from the same texts that are drawn. The link type also
 * carries a path, which the tile does not use: the caller binds it into onPress.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple } from 'react-native-paper';

import { Ink, Navy, Slate, withOpacity } from '../ui/palette';
import type { IconName } from '../ui/wrapping_button';

/** A portal link row of Home and More. */
export interface PortalLink {
  icon: IconName;
  title: string;
  subtitle: string;
  path: string;
}

interface Props {
  icon: IconName;
  title: string;
  subtitle: string;
  /** Lines under the subtitle that say how things stand. */
  details?: readonly string[];
  onPress(): void;
}

/** One row in a white card without shadow: icon badge, title over subtitle (and details), chevron. */
export function ShellTile({ icon, title, subtitle, details = [], onPress }: Props) {
  // With title 'My profile', subtitle 'Account & password' and details ['Ready'], the spoken label
  // is 'My profile, Account & password. Ready'. Each detail line is its own React key, so the
  // lines of one tile must differ.
  return (
    <Card mode="contained" style={styles.card}>
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={[`${title}, ${subtitle}`, ...details].join('. ')}
        borderless
        style={styles.touch}
        onPress={onPress}
      >
        <View style={styles.row}>
          <View style={styles.badge}>
            <MaterialCommunityIcons name={icon} size={24} color={Navy} allowFontScaling={false} />
          </View>
          <View style={styles.texts}>
            <Text style={styles.title}>{title}</Text>
            <Text style={styles.subtitle}>{subtitle}</Text>
            {details.map((line) => (
              <Text key={line} style={styles.detail}>
                {line}
              </Text>
            ))}
          </View>
          <MaterialCommunityIcons name="chevron-right" size={24} color={Navy} allowFontScaling={false} />
        </View>
      </TouchableRipple>
    </Card>
  );
}

/**
 * The radius of touch repeats the card's 18 because a borderless ripple is clipped to the
 * touchable's own shape. The badge's radius is half its side of 44, which makes it a circle.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: 'white', borderRadius: 18, marginBottom: 12 },
  touch: { borderRadius: 18 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 14 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(Navy, 0.08),
  },
  texts: { flex: 1 },
  title: { fontWeight: '600', color: Ink },
  subtitle: { fontSize: 13, color: Slate },
  detail: { fontSize: 13, color: Ink, marginTop: 4 },
});
