import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Ink, Slate } from './palette';

/** The Home tab. */
export function HomeView() {
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text style={styles.heading}>Welcome</Text>
      <Text style={styles.lead}>Ready for your workday?</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20 },
  heading: { fontSize: 30, fontWeight: '700', letterSpacing: -0.8, color: Ink },
  lead: { fontSize: 15, color: Slate },
});
