import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Ink } from './palette';

/** The More tab. */
export function MoreView() {
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text style={styles.heading}>More</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20 },
  heading: { fontSize: 28, fontWeight: '700', color: Ink },
});
