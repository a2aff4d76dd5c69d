import { type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../auth/AuthProvider';
import {
  friendlyAuthError,
  validateConfirmPassword,
  validatePassword,
} from '../../auth/validators';
import { FormMessage, FormScreen, FormTitle } from '../../components/FormScreen';
import { CENTERED_COLUMN } from '../../components/layout';
import { PillButton } from '../../components/PillButton';
import { TextField } from '../../components/TextField';
import { COLORS, SPACING } from '../../theme';

type Errors = { password?: string | null; confirm?: string | null; form?: string | null };

// Shown by the gate instead of any navigation while recovery mode lasts; its only way out is
// cancelRecovery, which also ends the session the recovery link opened.
export function ResetPasswordScreen() {
  const { recoveryError, completePasswordReset, cancelRecovery, loading } = useAuth();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [view, setView] = useState<'form' | 'done'>('form');

  const leave = () => {
    cancelRecovery().catch(() => undefined);
  };

  const handleSubmit = async () => {
    if (loading) return;
    const checks: Errors = {
      password: validatePassword(password),
      confirm: validateConfirmPassword(password, confirm),
    };
    setErrors(checks);
    if (checks.password || checks.confirm) return;
    try {
      await completePasswordReset(password);
      setView('done');
    } catch (failure) {
      setErrors({ form: friendlyAuthError(failure) });
    }
  };

  if (recoveryError) {
    return (
      <Centered testID="reset-expired">
        <FormTitle title="Link expired" lead={friendlyAuthError(recoveryError)} />
        <PillButton title="Back to Sign In" onPress={leave} testID="reset-back-to-sign-in" />
      </Centered>
    );
  }

  if (view === 'done') {
    return (
      <Centered testID="reset-done">
        <FormTitle
          title="Password updated"
          lead="Your password has been changed. Sign in with your new password."
        />
        <PillButton title="Go to Sign In" onPress={leave} testID="reset-go-to-sign-in" />
      </Centered>
    );
  }

  return (
    <FormScreen testID="reset-password-screen">
      <FormTitle title="Set a new password" lead="Choose a strong password for your account." />
      <TextField
        label="New Password"
        value={password}
        onChangeText={(text) => {
          setPassword(text);
          setErrors((current) => ({ ...current, password: null, form: null }));
        }}
        placeholder="Min 8 chars, upper, lower, number"
        autoCapitalize="none"
        secureTextEntry
        error={errors.password}
        testID="reset-password"
      />
      <TextField
        label="Confirm Password"
        value={confirm}
        onChangeText={(text) => {
          setConfirm(text);
          setErrors((current) => ({ ...current, confirm: null, form: null }));
        }}
        placeholder="Re-enter password"
        autoCapitalize="none"
        secureTextEntry
        error={errors.confirm}
        testID="reset-confirm"
      />
      <FormMessage message={errors.form} testID="reset-form-error" />
      <PillButton
        title={loading ? 'Saving…' : 'Set New Password'}
        onPress={handleSubmit}
        disabled={loading}
        testID="reset-submit"
      />
    </FormScreen>
  );
}

function Centered({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <View style={styles.centered} testID={testID}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  centered: {
    flex: 1,
    backgroundColor: COLORS.background,
    justifyContent: 'center',
    paddingHorizontal: SPACING.lg,
  },
  column: CENTERED_COLUMN,
});
