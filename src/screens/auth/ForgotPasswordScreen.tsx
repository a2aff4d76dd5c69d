import { useState } from 'react';

import { useAuth } from '../../auth/AuthProvider';
import { friendlyAuthError, trimWhiteSpace, validateEmail } from '../../auth/validators';
import { FormMessage, FormTitle } from '../../components/FormText';
import { PillButton } from '../../components/PillButton';
import { Screen } from '../../components/Screen';
import { TextField } from '../../components/TextField';
import { BackLink } from '../../components/TextLink';
import { useSubmit } from '../../lib/useSubmit';
import type { AuthScreenProps } from '../../navigation/types';

export function ForgotPasswordScreen({ navigation, route }: AuthScreenProps<'ForgotPassword'>) {
  const { resetPassword } = useAuth();
  const [email, setEmail] = useState(route.params?.email ?? '');
  // Idle, then sending (busy), then sent; back to idle when the request failed.
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { busy, run } = useSubmit((failure) => setError(friendlyAuthError(failure)));

  const edit = (text: string) => {
    setEmail(text);
    setError(null);
  };

  const handleSend = () => {
    setError(null);
    const emailError = validateEmail(email);
    if (emailError) {
      setError(emailError);
      return;
    }
    void run(async () => {
      await resetPassword(email);
      setSent(true);
    });
  };

  return (
    <Screen preset="form" testID="forgot-password-screen">
      <BackLink testID="forgot-back" />
      {sent ? (
        <>
          <FormTitle
            title="Check your email"
            lead={`If an account exists for ${trimWhiteSpace(email).toLowerCase()}, we've sent a link to reset your password.`}
          />
          <PillButton
            title="Back to Sign In"
            onPress={() => navigation.navigate('Login')}
            testID="forgot-back-to-sign-in"
          />
        </>
      ) : (
        <>
          <FormTitle
            title="Reset password"
            lead="Enter your email and we'll send you a reset link."
          />
          <TextField
            label="Email"
            value={email}
            onChangeText={edit}
            placeholder="you@example.com"
            autoCapitalize="none"
            keyboardType="email-address"
            autoComplete="email"
            testID="forgot-email"
          />
          <FormMessage message={error} testID="forgot-error" />
          <PillButton
            title={busy ? 'Sending…' : 'Send Reset Link'}
            onPress={handleSend}
            disabled={busy}
            testID="forgot-submit"
          />
        </>
      )}
    </Screen>
  );
}
