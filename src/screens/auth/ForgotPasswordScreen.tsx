import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { AuthScreenProps } from '../../app/navigationTypes';
import { useAuth } from '../../auth/AuthProvider';
import { friendlyAuthError, trimWhiteSpace, validateEmail } from '../../auth/validators';
import { FormScreen } from '../../components/FormScreen';
import { PillButton } from '../../components/PillButton';
import { TextField } from '../../components/TextField';
import { TextLink } from '../../components/TextLink';
import { COLORS, FONTS, SPACING } from '../../theme';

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
      <TextLink
        title="← Back"
        onPress={() => {
          if (navigation.canGoBack()) navigation.goBack();
        }}
        style={styles.back}
        testID="forgot-back"
      />
      {status === 'sent' ? (
        <>
          <Text style={styles.heading}>Check your email</Text>
          <Text style={styles.body} testID="forgot-sent">
            {`If an account exists for ${trimWhiteSpace(email).toLowerCase()}, we've sent a link to reset your password.`}
          </Text>
          <PillButton
            title="Back to Sign In"
            onPress={() => navigation.navigate('Login')}
            testID="forgot-back-to-sign-in"
          />
        </>
      ) : (
        <>
          <Text style={styles.heading}>Reset password</Text>
          <Text style={styles.body}>{"Enter your email and we'll send you a reset link."}</Text>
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
          {error ? (
            <Text style={styles.error} testID="forgot-error">
              {error}
            </Text>
          ) : null}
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

const styles = StyleSheet.create({
  back: {
    alignSelf: 'flex-start',
    marginBottom: SPACING.lg,
  },
  heading: {
    fontSize: FONTS.sizes.xxl,
    fontWeight: '800',
    color: COLORS.text,
    marginBottom: SPACING.xs,
  },
  body: {
    fontSize: FONTS.sizes.md,
    lineHeight: 22,
    color: COLORS.textSecondary,
    marginBottom: SPACING.lg,
  },
  error: {
    color: COLORS.error,
    fontSize: FONTS.sizes.sm,
    marginBottom: SPACING.sm,
  },
});
