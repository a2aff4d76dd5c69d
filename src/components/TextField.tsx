import { type ReactNode } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../theme';

type Props = Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'placeholder'
  | 'keyboardType'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'textContentType'
  | 'secureTextEntry'
  | 'testID'
> & {
  label: string;
  error?: string | null;
  // Drawn inside the field's border, after the input (the password eye button).
  accessory?: ReactNode;
};

// The phones' password hints under the names a browser knows; react-native-web passes the hint on
// as the input's autocomplete attribute unchanged.
const WEB_AUTOFILL: Partial<Record<string, TextInputProps['autoComplete']>> = {
  password: 'current-password',
  'password-new': 'new-password',
};

// A labelled text field with its message below it. The return key submits nothing: forms submit
// from their main button only.
export function TextField({ label, error, accessory, testID, autoComplete, ...input }: Props) {
  const autofill =
    Platform.OS === 'web' && autoComplete
      ? (WEB_AUTOFILL[autoComplete] ?? autoComplete)
      : autoComplete;
  return (
    <View style={styles.container}>
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.box, error ? styles.boxError : null]}>
        <TextInput
          {...input}
          autoComplete={autofill}
          accessibilityLabel={label}
          placeholderTextColor={COLORS.textLight}
          style={styles.input}
          testID={testID}
        />
        {accessory}
      </View>
      {error ? (
        <Text
          accessibilityRole="alert"
          style={styles.error}
          testID={testID ? `${testID}-error` : undefined}
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    marginBottom: SPACING.md,
  },
  label: {
    fontSize: FONTS.sizes.sm,
    fontWeight: '600',
    color: COLORS.text,
    marginBottom: SPACING.xs,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.md,
    ...SHADOW.small,
  },
  boxError: {
    borderColor: COLORS.error,
  },
  input: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: SPACING.md,
    paddingVertical: 14,
    fontSize: FONTS.sizes.md,
    color: COLORS.text,
  },
  error: {
    marginTop: SPACING.xs,
    fontSize: FONTS.sizes.sm,
    color: COLORS.error,
  },
});
