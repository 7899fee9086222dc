import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

// Android's accessibility guidance: nothing to touch smaller than 48 dp.
const TOUCH_TARGET = 48;

interface Props {
  mode: 'contained' | 'text';
  /** The label, also what a screen reader reads. */
  children: string;
  onPress(): void;
  icon?: IconName;
  buttonColor?: string;
  textColor?: string;
  bold?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * A Material 3 button for a long label: at large text the label wraps onto a second line, as Android's own buttons
 * do, where Paper's Button keeps it to one line and cuts off the end.
 */
export function WrappingButton({ mode, children, onPress, icon, buttonColor, textColor, bold, style }: Props) {
  const { colors, roundness } = useTheme();
  const contained = mode === 'contained';
  const foreground = textColor ?? (contained ? colors.onPrimary : colors.primary);
  const shape = {
    borderRadius: 5 * roundness,
    backgroundColor: contained ? (buttonColor ?? colors.primary) : undefined,
  };
  return (
    <View style={[shape, style]}>
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={children}
        borderless
        style={[styles.touch, { borderRadius: StyleSheet.flatten([shape, style]).borderRadius }]}
        onPress={onPress}
      >
        <View style={[styles.content, contained ? styles.containedContent : styles.textContent]}>
          {icon !== undefined && (
            <MaterialCommunityIcons name={icon} size={18} color={foreground} allowFontScaling={false} aria-hidden />
          )}
          <Text variant="labelLarge" style={[styles.label, { color: foreground }, bold && styles.bold]}>
            {children}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  touch: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 10 },
  containedContent: { paddingHorizontal: 24 },
  textContent: { paddingHorizontal: 12 },
  label: { flexShrink: 1, textAlign: 'center' },
  bold: { fontWeight: '700' },
});
