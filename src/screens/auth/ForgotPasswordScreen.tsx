import { useState } from 'react';

import type { AuthScreenProps } from '../../app/navigationTypes';
import { useAuth } from '../../auth/AuthProvider';
import { friendlyAuthError, trimWhiteSpace, validateEmail } from '../../auth/validators';
import { FormMessage, FormScreen, FormTitle } from '../../components/FormScreen';
import { PillButton } from '../../components/PillButton';
import { TextField } from '../../components/TextField';
import { BackLink } from '../../components/TextLink';

type Status = 'idle' | 'sending' | 'sent';

export function ForgotPasswordScreen({ navigation, route }: AuthScreenProps<'ForgotPassword'>) {
  const { resetPassword } = useAuth();
  const [email, setEmail] = useState(route.params?.email ?? '');
  const [status, setStatus] = useState<Status>('idle');
  const [error, setError] = useState<string | null>(null);

  const edit = (text: string) => {
    setEmail(text);
    setError(null);
  };

  const handleSend = async () => {
    setError(null);
    const emailError = validateEmail(email);
    if (emailError) {
      setError(emailError);
      return;
    }
    setStatus('sending');
    try {
      await resetPassword(email);
      setStatus('sent');
    } catch (failure) {
      setStatus('idle');
      setError(friendlyAuthError(failure));
    }
  };

  return (
    <FormScreen testID="forgot-password-screen">
      <BackLink testID="forgot-back" />
      {status === 'sent' ? (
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
            title={status === 'sending' ? 'Sending…' : 'Send Reset Link'}
            onPress={handleSend}
            disabled={status === 'sending'}
            testID="forgot-submit"
          />
        </>
      )}
    </FormScreen>
  );
}
