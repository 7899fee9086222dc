import { StyleSheet, Text, View } from 'react-native';

/** The thin line over the app that says what this is: short enough to be read whole on a narrow phone. */
export function PreviewBanner() {
  return (
    <View style={styles.banner} accessibilityRole="summary">
      <Text style={styles.text} numberOfLines={1}>
        Preview on the portal sandbox, not the phone app
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: '#5c3d00', paddingVertical: 2, paddingHorizontal: 8 },
  text: { color: '#ffffff', fontSize: 11, textAlign: 'center' },
});
