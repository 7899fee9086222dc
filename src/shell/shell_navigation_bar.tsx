/*
 * Wraps Paper's bottom bar as a controlled component: the selected index comes in as a prop, and a
 * touch is only reported, so the highlight moves when the parent passes a new index. The touched
 * route's key is looked up in the destinations table, and its position there is the tab number
 * handed to onSelect.
 */
import { StyleSheet } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { Navy, withOpacity } from '../ui/palette';
import { LABEL_MAX_FONT_SCALE, type TabIndex } from './shell_layout';

interface Destination {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
}

/**
 * The order is the tab numbering and must match HOME, PORTAL, DTR and MORE in shell_layout.
 * Touching DTR finds 'dtr' at index 2 and calls onSelect(2).
 */
const destinations: Destination[] = [
  { key: 'home', title: 'Home', focusedIcon: 'home', unfocusedIcon: 'home-outline' },
  { key: 'portal', title: 'Portal', focusedIcon: 'badge-account', unfocusedIcon: 'badge-account-outline' },
  { key: 'dtr', title: 'DTR', focusedIcon: 'calendar-month', unfocusedIcon: 'calendar-month-outline' },
  { key: 'more', title: 'More', focusedIcon: 'view-grid', unfocusedIcon: 'view-grid-outline' },
];

interface Props {
  selectedTab: number;
  onSelect(tab: TabIndex): void;
}

/** The four destinations; a touch selects one, also the one already selected. */
export function ShellNavigationBar({ selectedTab, onSelect }: Props) {
  return (
    <BottomNavigation.Bar
      navigationState={{ index: selectedTab, routes: destinations }}
      onTabPress={({ route }) => onSelect(destinations.findIndex((d) => d.key === route.key) as TabIndex)}
      getAccessibilityLabel={({ route }) => route.title}
      labelMaxFontSizeMultiplier={LABEL_MAX_FONT_SCALE}
      style={styles.bar}
      activeIndicatorStyle={styles.indicator}
    />
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: '#FFFFFF' },
  indicator: { backgroundColor: withOpacity(Navy, 0.12) },
});
