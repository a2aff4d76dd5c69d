/*
 * Shows the sign-in form and passes the typed email and password to the auth provider. Local
 * checks run first and stop at the first problem; after them useSubmit runs the request and hands
 * a failure back to be worded. Both sources write to the same error state, so one message shows at
 * a time, and an edit of either field clears it. Success is not handled here: moving on is left to
 * whatever reacts to the auth state.
 */
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { useAuth } from '../../auth/AuthProvider';
import { friendlyAuthError, validateEmail } from '../../auth/validators';
import { FormMessage, FormTitle } from '../../components/FormText';
import { PillButton } from '../../components/PillButton';
import { Screen } from '../../components/Screen';
import { TextField } from '../../components/TextField';
import { MIN_TOUCH, TEXT_TOUCH_SLOP } from '../../components/layout';
import { PromptLink, TextLink } from '../../components/TextLink';
import { useSubmit } from '../../lib/useSubmit';
import type { AuthScreenProps } from '../../navigation/types';
import { COLORS, FONTS, SPACING } from '../../theme';

export function LoginScreen({ navigation }: AuthScreenProps<'Login'>) {
  const { signIn, loading } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Switches secureTextEntry, the eye icon and its accessibility label together; the password text
  // is held apart, so toggling keeps it.
  const [passwordShown, setPasswordShown] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Failures of the request arrive here, not in handleLogin, and are turned into text for the
  // user.
  const { run } = useSubmit((failure) => setError(friendlyAuthError(failure)));

  // Drops the message with the edit, since it described the text before the change.
  const editEmail = (text: string) => {
    setEmail(text);
    setError(null);
  };
  const editPassword = (text: string) => {
    setPassword(text);
    setError(null);
  };

  // Checks email before password, so two empty fields give just 'Email is required.' and signIn is
  // not called.
  const handleLogin = () => {
    // Removes the message of an earlier attempt, so it does not stay on screen while a new request
    // runs.
    setError(null);
    const emailError = validateEmail(email);
    if (emailError) {
      setError(emailError);
      return;
    }
    // Tests for the empty string alone: a password of spaces is sent as it is, because trimming
    // could change a real password.
    if (password === '') {
      setError('Please enter your password.');
      return;
    }
    // The fields go out untrimmed. The promise can be dropped with void because a refusal is
    // reported through the callback given to useSubmit.
    void run(() => signIn({ email, password }));
  };

  return (
    <Screen preset="form" testID="login-screen">
      <StatusBar style="dark" />
      <Text style={styles.logo}>Tavro</Text>
      <FormTitle title="Welcome back" lead="Sign in to manage your home services" />

      <TextField
        label="Email"
        value={email}
        onChangeText={editEmail}
        placeholder="you@example.com"
        autoCapitalize="none"
        keyboardType="email-address"
        autoComplete="email"
        textContentType="username"
        testID="login-email"
      />
      <TextField
        label="Password"
        value={password}
        onChangeText={editPassword}
        placeholder="••••••••"
        secureTextEntry={!passwordShown}
        autoComplete="password"
        textContentType="password"
        testID="login-password"
        accessory={
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel={passwordShown ? 'Hide password' : 'Show password'}
            onPress={() => setPasswordShown((shown) => !shown)}
            style={styles.eye}
            testID="login-toggle-password"
          >
            <Text style={styles.eyeText}>{passwordShown ? '🙈' : '👁️'}</Text>
          </TouchableOpacity>
        }
      />

      <FormMessage message={error} testID="login-error" />

      <TextLink
        title="Forgot password?"
        onPress={() => navigation.navigate('ForgotPassword', { email })}
        style={styles.forgot}
        testID="login-forgot"
      />

      <PillButton
        title={loading ? 'Signing in…' : 'Sign In'}
        onPress={handleLogin}
        disabled={loading}
        testID="login-submit"
      />

      <PromptLink
        prompt="Don't have an account? "
        action="Create one"
        onPress={() => navigation.navigate('Register')}
        testID="login-create-account"
      />
    </Screen>
  );
}

/**
 * The eye's minWidth keeps its touch target at least MIN_TOUCH wide, however narrow the glyph is
 * drawn.
 */
const styles = StyleSheet.create({
  logo: {
    fontSize: FONTS.sizes.xxxl,
    fontWeight: '800',
    color: COLORS.primary,
    marginBottom: SPACING.lg,
  },
  // As tall as the field's box, so the whole height beside the text is its target.
  eye: {
    alignSelf: 'stretch',
    justifyContent: 'center',
    minWidth: MIN_TOUCH,
    paddingHorizontal: SPACING.md,
  },
  eyeText: {
    fontSize: FONTS.sizes.lg,
  },
  forgot: {
    alignSelf: 'flex-end',
    marginBottom: SPACING.lg - TEXT_TOUCH_SLOP,
  },
});
