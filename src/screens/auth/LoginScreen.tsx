import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { AuthScreenProps } from '../../app/navigationTypes';
import { useAuth } from '../../auth/AuthProvider';
import { friendlyAuthError, validateEmail } from '../../auth/validators';
import { FormScreen } from '../../components/FormScreen';
import { PillButton } from '../../components/PillButton';
import { TextField } from '../../components/TextField';
import { TextLink } from '../../components/TextLink';
import { COLORS, FONTS, SPACING } from '../../theme';

export function LoginScreen({ navigation }: AuthScreenProps<'Login'>) {
  const { signIn, loading } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const editEmail = (text: string) => {
    setEmail(text);
    setError(null);
  };
  const editPassword = (text: string) => {
    setPassword(text);
    setError(null);
  };

  const handleLogin = async () => {
    setError(null);
    const emailError = validateEmail(email);
    if (emailError) {
      setError(emailError);
      return;
    }
    if (password === '') {
      setError('Please enter your password.');
      return;
    }
    try {
      await signIn({ email, password });
    } catch (failure) {
      setError(friendlyAuthError(failure));
    }
  };

  return (
    <FormScreen testID="login-screen">
      <StatusBar style="dark" />
      <View style={styles.header}>
        <Text style={styles.logo}>Tavro</Text>
        <Text style={styles.heading}>Welcome back</Text>
        <Text style={styles.subheading}>Sign in to manage your home services</Text>
      </View>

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

      {error ? (
        <Text style={styles.error} testID="login-error">
          {error}
        </Text>
      ) : null}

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

      <TouchableOpacity
        accessibilityRole="button"
        activeOpacity={0.7}
        onPress={() => navigation.navigate('Register')}
        style={styles.switch}
        testID="login-create-account"
      >
        <Text style={styles.switchText}>
          {"Don't have an account? "}
          <Text style={styles.switchLink}>Create one</Text>
        </Text>
      </TouchableOpacity>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  header: {
    marginBottom: SPACING.xl,
  },
  logo: {
    fontSize: FONTS.sizes.xxxl,
    fontWeight: '800',
    color: COLORS.primary,
    marginBottom: SPACING.lg,
  },
  heading: {
    fontSize: FONTS.sizes.xxl,
    fontWeight: '800',
    color: COLORS.text,
    marginBottom: SPACING.xs,
  },
  subheading: {
    fontSize: FONTS.sizes.md,
    color: COLORS.textSecondary,
  },
  eye: {
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
  },
  eyeText: {
    fontSize: FONTS.sizes.lg,
  },
  error: {
    color: COLORS.error,
    fontSize: FONTS.sizes.sm,
    marginBottom: SPACING.sm,
  },
  forgot: {
    alignSelf: 'flex-end',
    marginBottom: SPACING.lg,
  },
  switch: {
    marginTop: SPACING.lg,
    alignItems: 'center',
    paddingVertical: SPACING.sm,
  },
  switchText: {
    fontSize: FONTS.sizes.md,
    color: COLORS.textSecondary,
  },
  switchLink: {
    color: COLORS.primary,
    fontWeight: '700',
  },
});
