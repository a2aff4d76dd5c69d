// What the account forms check before calling the auth provider, and the fixed wording in which
// every auth failure is shown. Lengths are UTF-16 code units, as String#length counts them.

import { errorMessage } from '../lib/errors';

// Spelled out rather than relying on \s or String#trim, so every engine trims the same set.
const WHITE_SPACE =
  '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const TRIM = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');
const EMAIL_PART = `[^${WHITE_SPACE}@]+`;
const EMAIL = new RegExp(`^${EMAIL_PART}@${EMAIL_PART}\\.${EMAIL_PART}$`);

export function trimWhiteSpace(text: string): string {
  return text.replace(TRIM, '');
}

export function validateEmail(email: string | null | undefined): string | null {
  const trimmed = trimWhiteSpace(email ?? '');
  if (trimmed === '') return 'Email is required.';
  if (!EMAIL.test(trimmed)) return 'Enter a valid email address.';
  return null;
}

export function validatePassword(password: string | null | undefined): string | null {
  if (!password) return 'Password is required.';
  if (password.length < 8) return 'Password must be at least 8 characters.';
  if (!/[a-z]/.test(password)) return 'Include at least one lowercase letter.';
  if (!/[A-Z]/.test(password)) return 'Include at least one uppercase letter.';
  if (!/[0-9]/.test(password)) return 'Include at least one number.';
  return null;
}

export function validateConfirmPassword(
  password: string | null | undefined,
  confirmation: string | null | undefined,
): string | null {
  if (!confirmation) return 'Please confirm your password.';
  if (confirmation !== password) return 'Passwords do not match.';
  return null;
}

// As long as a profile's columns take them (the database refuses longer ones, and cuts a longer
// name or phone given at sign-up): the texts are checked as they will be stored, trimmed.
export const PROFILE_LIMITS = Object.freeze({ name: 100, phone: 40, address: 500 });

export function validateName(name: string | null | undefined): string | null {
  const trimmed = trimWhiteSpace(name ?? '');
  if (trimmed === '') return 'Name is required.';
  if (trimmed.length < 2) return 'Enter your full name.';
  if (trimmed.length > PROFILE_LIMITS.name) return 'The name can be at most 100 characters.';
  return null;
}

// Digits, with the marks people write between them: "+1 (555) 010-4242", "555.010.4242".
const PHONE = /^\+?[0-9 ().-]+$/;
const PHONE_MIN_DIGITS = 7;

// The phone is optional; one that is given must read as a phone number.
export function validatePhone(phone: string | null | undefined): string | null {
  const trimmed = trimWhiteSpace(phone ?? '');
  if (trimmed === '') return null;
  if (trimmed.length > PROFILE_LIMITS.phone) {
    return 'The phone number can be at most 40 characters.';
  }
  const digits = trimmed.replace(/[^0-9]/g, '').length;
  if (!PHONE.test(trimmed) || digits < PHONE_MIN_DIGITS) {
    return 'Enter a valid phone number.';
  }
  return null;
}

// The home address is optional.
export function validateAddress(address: string | null | undefined): string | null {
  if (trimWhiteSpace(address ?? '').length > PROFILE_LIMITS.address) {
    return 'The address can be at most 500 characters.';
  }
  return null;
}

const EXPIRED_LINK = 'This reset link has expired. Please request a new one.';
const USED_LINK = 'This reset link is invalid or has already been used. Please request a new one.';

// First match wins; the order matters where phrases overlap ("invalid" with "email address"
// before "invalid" with "token", "expired" before "invalid").
const AUTH_ERROR_RULES: readonly [(message: string) => boolean, string][] = [
  [(m) => m.includes('invalid login'), 'Email or password is incorrect.'],
  [
    (m) => m.includes('email not confirmed'),
    'Please verify your email before signing in. Check your inbox.',
  ],
  [
    (m) => m.includes('already registered') || m.includes('already been registered'),
    'An account with this email already exists. Try signing in.',
  ],
  [
    (m) => m.includes('rate limit') || m.includes('too many'),
    'Too many attempts. Please wait a moment and try again.',
  ],
  [
    (m) => m.includes('weak') || m.includes('pwned') || m.includes('compromised'),
    'That password has appeared in a data breach. Please choose a different one.',
  ],
  [(m) => m.includes('network'), 'Network error. Check your connection and try again.'],
  [
    (m) => m.includes('email address') && m.includes('invalid'),
    'That email address looks invalid. Please double-check it.',
  ],
  [(m) => m.includes('expired'), EXPIRED_LINK],
  [
    (m) =>
      m.includes('invalid') && (m.includes('token') || m.includes('otp') || m.includes('code')),
    USED_LINK,
  ],
  // The reset form's password is the account's current one.
  [
    (m) => m.includes('different from the old password'),
    'Choose a new password that is different from your old one.',
  ],
];

const FALLBACK_AUTH_ERROR = 'Something went wrong. Please try again.';

export function friendlyAuthError(error: unknown): string {
  const message = (errorMessage(error) ?? '').toLowerCase();
  for (const [matches, wording] of AUTH_ERROR_RULES) {
    if (matches(message)) return wording;
  }
  return FALLBACK_AUTH_ERROR;
}

// A confirmation link that the service refused. The link wordings above speak of a reset link, so
// a spent or expired confirmation link gets its own; any other failure is worded as above.
export function friendlyConfirmationLinkError(error: unknown): string {
  const wording = friendlyAuthError(error);
  return wording === EXPIRED_LINK || wording === USED_LINK
    ? 'This confirmation link has expired or has already been used. Try signing in.'
    : wording;
}
