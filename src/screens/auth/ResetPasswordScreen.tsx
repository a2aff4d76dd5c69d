/*
 * Lets a user who arrived through a recovery link choose a new password. It draws one of three
 * views: an expired-link notice, the form, or a confirmation that the password has changed. A
 * recovery error takes precedence over the other two, and the confirmation appears only once the
 * reset call has succeeded. The buttons on the notice and on the confirmation both leave by
 * cancelling recovery.
 */
import { useState } from 'react';

import { useAuth } from '../../auth/AuthProvider';
import {
  friendlyAuthError,
  validateConfirmPassword,
  validatePassword,
} from '../../auth/validators';
import { FormMessage, FormTitle } from '../../components/FormText';
import { PillButton } from '../../components/PillButton';
import { Screen } from '../../components/Screen';
import { TextField } from '../../components/TextField';
import { useSubmit } from '../../lib/useSubmit';

/**
 * Null or a missing key means no message; form holds a failure that belongs to neither input.
 */
type Errors = { password?: string | null; confirm?: string | null; form?: string | null };

// Shown by the gate instead of any navigation while recovery mode lasts; its only way out is
// cancelRecovery, which also ends the session the recovery link opened.
export function ResetPasswordScreen() {
  const { recoveryError, completePasswordReset, cancelRecovery, loading } = useAuth();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  // Moves from 'form' to 'done' once and is never set back while the screen stays mounted.
  const [view, setView] = useState<'form' | 'done'>('form');
  const { run } = useSubmit((failure) => setErrors({ form: friendlyAuthError(failure) }));

  // A rejected cancellation is swallowed, so it produces neither a message nor an unhandled
  // rejection.
  const leave = () => {
    cancelRecovery().catch(() => undefined);
  };

  const handleSubmit = () => {
    // Ends the press before the checks can replace the messages on screen while a request is under
    // way.
    if (loading) return;
    const checks: Errors = {
      password: validatePassword(password),
      confirm: validateConfirmPassword(password, confirm),
    };
    // The checks carry no form key, so storing them also removes the failure message of an earlier
    // attempt.
    setErrors(checks);
    if (checks.password || checks.confirm) return;
    void run(async () => {
      await completePasswordReset(password);
      // Reached only if the reset resolves; a rejection skips this line and leaves the form in
      // place with what was typed.
      setView('done');
    });
  };

  // Tested before view, so an error reported by the provider hides the form and the confirmation
  // alike.
  if (recoveryError) {
    return (
      <Screen preset="fixed" testID="reset-expired">
        <FormTitle title="Link expired" lead={friendlyAuthError(recoveryError)} />
        <PillButton title="Back to Sign In" onPress={leave} testID="reset-back-to-sign-in" />
      </Screen>
    );
  }

  if (view === 'done') {
    return (
      <Screen preset="fixed" testID="reset-done">
        <FormTitle
          title="Password updated"
          lead="Your password has been changed. Sign in with your new password."
        />
        <PillButton title="Go to Sign In" onPress={leave} testID="reset-go-to-sign-in" />
      </Screen>
    );
  }

  return (
    <Screen preset="form" testID="reset-password-screen">
      <FormTitle title="Set a new password" lead="Choose a strong password for your account." />
      <TextField
        label="New Password"
        value={password}
        onChangeText={(text) => {
          setPassword(text);
          // Clears this input's message and the form-wide one, but leaves a message under the
          // confirmation until that is edited or the form is submitted again.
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
    </Screen>
  );
}
