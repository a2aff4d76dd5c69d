/*
 * Collects the details for a new account and turns them into one signUp call. One table describes
 * the inputs, and its keys tie each input to its text and its message, so typing, checking and
 * drawing share the same names. Pressing the button checks all the inputs first; a message from
 * any check stops the submission before the account service is reached. A failure of the call
 * lands in a separate form-wide message above the button. When the result asks for email
 * verification, a dialog leads on to the sign-in screen.
 */
import { useState } from 'react';
import { Linking, StyleSheet, Text, type TextInputProps } from 'react-native';

import { useAuth } from '../../auth/AuthProvider';
import {
  friendlyAuthError,
  trimWhiteSpace,
  validateConfirmPassword,
  validateEmail,
  validateName,
  validatePassword,
  validatePhone,
} from '../../auth/validators';
import { showDialog } from '../../components/dialog';
import { FormMessage, FormTitle } from '../../components/FormText';
import { PillButton } from '../../components/PillButton';
import { Screen } from '../../components/Screen';
import { TextField } from '../../components/TextField';
import { BackLink, PromptLink } from '../../components/TextLink';
import { useSubmit } from '../../lib/useSubmit';
import type { AuthScreenProps } from '../../navigation/types';
import { WEB_ORIGIN } from '../../services/config';
import { COLORS, FONTS, SPACING } from '../../theme';

/**
 * These keys index the typed values, the messages and the rows of FIELDS, and they form the end of
 * each input's test id, as in register-email.
 */
type FieldKey = 'name' | 'email' | 'phone' | 'password' | 'confirm';
/**
 * The extra key holds a message that belongs to no single input, such as a failed sign-up.
 */
type MessageKey = FieldKey | 'form';
/**
 * A missing key and a null both mean there is nothing to report, so a message can be cleared
 * without deleting its key.
 */
type Messages = Partial<Record<MessageKey, string | null>>;

/**
 * The keyboard and autofill types are taken from TextInputProps, so a hint the toolkit doesn't
 * accept fails type checking here rather than on a device.
 */
type FieldSpec = {
  key: FieldKey;
  label: string;
  placeholder: string;
  keyboardType: TextInputProps['keyboardType'];
  autoCapitalize: TextInputProps['autoCapitalize'];
  autoComplete: TextInputProps['autoComplete'];
  secure: boolean;
};

/**
 * The inputs appear on screen in this order. A new entry also needs its key in FieldKey, a
 * starting value and a check in handleRegister.
 */
const FIELDS: readonly FieldSpec[] = [
  {
    key: 'name',
    label: 'Full Name *',
    placeholder: 'Jane Smith',
    keyboardType: 'default',
    autoCapitalize: 'words',
    autoComplete: 'name',
    secure: false,
  },
  {
    key: 'email',
    label: 'Email *',
    placeholder: 'you@example.com',
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    autoComplete: 'email',
    secure: false,
  },
  {
    key: 'phone',
    label: 'Phone',
    placeholder: '+1 (555) 000-0000',
    keyboardType: 'phone-pad',
    autoCapitalize: 'sentences',
    // The toolkit's name for the phone-number autofill hint.
    autoComplete: 'tel',
    secure: false,
  },
  {
    key: 'password',
    label: 'Password *',
    placeholder: 'Min 8 chars, upper, lower, number',
    keyboardType: 'default',
    autoCapitalize: 'sentences',
    autoComplete: 'password-new',
    secure: true,
  },
  {
    key: 'confirm',
    label: 'Confirm Password *',
    placeholder: 'Re-enter password',
    keyboardType: 'default',
    autoCapitalize: 'sentences',
    autoComplete: 'password-new',
    secure: true,
  },
];

/**
 * Every input starts as an empty string rather than undefined, and the Record type makes a
 * forgotten key a compile error.
 */
const EMPTY_VALUES: Record<FieldKey, string> = {
  name: '',
  email: '',
  phone: '',
  password: '',
  confirm: '',
};

/**
 * The path is joined straight onto the origin, so it has to bring its own leading slash, as
 * '/terms.html' does.
 */
function openPage(path: string) {
  // A page the system cannot open is not worth a message.
  Linking.openURL(`${WEB_ORIGIN}${path}`).catch(() => undefined);
}

export function RegisterScreen({ navigation }: AuthScreenProps<'Register'>) {
  const { signUp, loading } = useAuth();
  const [values, setValues] = useState(EMPTY_VALUES);
  const [messages, setMessages] = useState<Messages>({});
  // A failure replaces the whole messages object, leaving the form-wide message as the only one
  // shown.
  const { run } = useSubmit((failure) => setMessages({ form: friendlyAuthError(failure) }));

  // Both updates build on the current state, so quick edits to different inputs don't overwrite
  // each other. Typing clears that input's message and the form-wide one; messages under other
  // inputs stay until those are edited or the form is submitted again.
  const edit = (key: FieldKey, text: string) => {
    setValues((current) => ({ ...current, [key]: text }));
    setMessages((current) => ({ ...current, [key]: null, form: null }));
  };

  const handleRegister = () => {
    // All the checks run before any decision is made, so a user with several mistakes sees them
    // together instead of one per press.
    const checks: Messages = {
      name: validateName(values.name),
      email: validateEmail(values.email),
      phone: validatePhone(values.phone),
      password: validatePassword(values.password),
      confirm: validateConfirmPassword(values.password, values.confirm),
    };
    setMessages(checks);
    // Null counts as a pass and a message as a stop: with name null and email holding a message,
    // the method returns here and signUp isn't called.
    if (Object.values(checks).some(Boolean)) return;

    void run(async () => {
      // The values go out as typed. The confirmation stays behind, since its only job was to match
      // the password.
      const result = await signUp({
        name: values.name,
        email: values.email,
        phone: values.phone,
        password: values.password,
      });
      // Without a pending verification this screen does nothing more: it neither navigates nor
      // shows a dialog.
      if (!result.needsEmailVerification) return;
      const address = trimWhiteSpace(values.email).toLowerCase();
      showDialog(
        'Verify your email',
        `We sent a verification link to ${address}. Confirm it, then sign in.`,
        [{ text: 'Go to Sign In', style: 'default', onPress: () => navigation.navigate('Login') }],
      );
    });
  };

  return (
    <Screen preset="form" testID="register-screen">
      <BackLink testID="register-back" />
      <FormTitle title="Create account" lead="Book trusted local pros for your home" />

      {FIELDS.map((field) => (
        <TextField
          key={field.key}
          label={field.label}
          value={values[field.key]}
          onChangeText={(text) => edit(field.key, text)}
          placeholder={field.placeholder}
          keyboardType={field.keyboardType}
          autoCapitalize={field.autoCapitalize}
          autoComplete={field.autoComplete}
          secureTextEntry={field.secure}
          error={messages[field.key]}
          testID={`register-${field.key}`}
        />
      ))}

      <Text style={styles.terms}>
        By creating an account you agree to our{' '}
        <Text
          accessibilityRole="link"
          onPress={() => openPage('/terms.html')}
          style={styles.termsLink}
          testID="register-terms"
        >
          Terms of Service
        </Text>{' '}
        and{' '}
        <Text
          accessibilityRole="link"
          onPress={() => openPage('/privacy.html')}
          style={styles.termsLink}
          testID="register-privacy"
        >
          Privacy Policy
        </Text>
        .
      </Text>

      <FormMessage message={messages.form} testID="register-form-error" />

      <PillButton
        title={loading ? 'Creating account…' : 'Create Account'}
        onPress={handleRegister}
        disabled={loading}
        testID="register-submit"
      />

      <PromptLink
        prompt="Already have an account? "
        action="Sign in"
        onPress={() => navigation.navigate('Login')}
        testID="register-sign-in"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  terms: {
    fontSize: FONTS.sizes.sm,
    lineHeight: 19,
    color: COLORS.textSecondary,
    marginBottom: SPACING.md,
  },
  termsLink: {
    color: COLORS.primary,
    fontWeight: '600',
  },
});
