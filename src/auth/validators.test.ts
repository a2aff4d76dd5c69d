/*
 * Pins the exact texts the account forms show: a validator's verdict on one field, and the wording
 * chosen for a failure of the auth provider. A validator answers null for an acceptable value and
 * a message for a refused one. The first failed check, or the first matching failure rule, decides
 * the text, so rows that meet several of them also fix their order. Texts are compared in full, so
 * a changed wording has to be changed here too.
 */
import {
  friendlyAuthError,
  friendlyConfirmationLinkError,
  trimWhiteSpace,
  validateConfirmPassword,
  validateEmail,
  validateAddress,
  validateName,
  validatePassword,
  validatePhone,
} from './validators';

const REQUIRED = 'Email is required.';
const INVALID = 'Enter a valid email address.';

// Every character of the white-space set, and two look-alikes that are not in it.
const WHITE_SPACE = '\t\n\v\f\r \u00A0\u1680\u2000\u2005\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF';

describe('trimWhiteSpace', () => {
  // The pattern has one alternative anchored at the start and one at the end, and its g flag lets
  // a single replace take both. The run between "a" and "b" touches neither end and stays.
  it('removes the whole set from both ends and nothing inside', () => {
    expect(trimWhiteSpace(`${WHITE_SPACE}a${WHITE_SPACE}b${WHITE_SPACE}`)).toBe(`a${WHITE_SPACE}b`);
  });

  // U+200B comes right after U+200A, where the range in the set ends, so this row holds that end.
  // U+180E counted as a space in older Unicode versions, so an engine's own trimming could differ
  // on it.
  it.each([
    ['zero-width space', '\u200B'],
    ['Mongolian vowel separator', '\u180E'],
  ])('keeps the %s', (_label, ch) => {
    expect(trimWhiteSpace(`${ch}a${ch}`)).toBe(`${ch}a${ch}`);
  });
});

describe('validateEmail', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['absent', undefined, REQUIRED],
    ['null', null, REQUIRED],
    ['empty', '', REQUIRED],
    ['spaces only', '   ', REQUIRED],
    ['no-break spaces and BOM only', '\u00A0\uFEFF\u3000', REQUIRED],
    ['plain', 'ann@example.com', null],
    ['spaces around', '  ann@example.com \n', null],
    ['no-break space and BOM around', '\uFEFFann@example.com\u00A0', null],
    ['space inside', 'ann @example.com', INVALID],
    ['no-break space inside', 'ann@exam\u00A0ple.com', INVALID],
    ['no dot after "@"', 'ann@example', INVALID],
    ['only dot first after "@"', 'ann@.com', INVALID],
    ['only dot last after "@"', 'ann@example.', INVALID],
    ['trailing dot with another inside', 'ann@example.com.', null],
    ['dots before "@" need none after', 'a.b@c', INVALID],
    ['two "@"', 'ann@b@example.com', INVALID],
    ['nothing before "@"', '@example.com', INVALID],
    ['dot first with another inside', 'ann@.example.com', null],
    ['non-ASCII is allowed', 'zoë@exämple.com', null],
  ])('%s', (_label, email, expected) => {
    expect(validateEmail(email)).toBe(expected);
  });
});

// The checks run in the order presence, length, lower case, upper case, digit. Nothing is trimmed:
// " Abcdef1 " is 9 long and passes, whereas its 7 characters without the spaces would be too
// short. The letter and digit classes are ASCII, so accented letters and the full-width digit
// count for none of them. "aB1🔧xy" is 3 + 2 + 2 = 7 code units, one short.
describe('validatePassword', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['absent', undefined, 'Password is required.'],
    ['empty', '', 'Password is required.'],
    ['seven characters', 'Abcde12', 'Password must be at least 8 characters.'],
    ['eight spaces pass the length rule', '        ', 'Include at least one lowercase letter.'],
    ['upper case and digits', 'ABCDEF12', 'Include at least one lowercase letter.'],
    ['accented lower case does not count', 'ÉÀÜABC12éàü', 'Include at least one lowercase letter.'],
    ['lower case and digits', 'abcdef12', 'Include at least one uppercase letter.'],
    ['letters only', 'abcdEFGH', 'Include at least one number.'],
    ['full-width digit does not count', 'abcdEFG\uFF11', 'Include at least one number.'],
    ['acceptable, not trimmed', ' Abcdef1 ', null],
    // "🔧" is two UTF-16 code units, so this is 8 long.
    ['length in UTF-16 code units', 'aB1🔧xyz', null],
    ['seven code units with an emoji', 'aB1🔧xy', 'Password must be at least 8 characters.'],
  ])('%s', (_label, password, expected) => {
    expect(validatePassword(password)).toBe(expected);
  });
});

// An empty confirmation is refused before the two are compared, so two empty fields do not count
// as a match. The comparison trims nothing, because a password may itself begin or end with a
// space.
describe('validateConfirmPassword', () => {
  it.each<[string, string | undefined, string | undefined, string | null]>([
    ['empty confirmation', 'Abcdefg1', '', 'Please confirm your password.'],
    ['both empty', '', '', 'Please confirm your password.'],
    ['absent confirmation', undefined, undefined, 'Please confirm your password.'],
    ['differs in case only', 'Abcdefg1', 'abcdefg1', 'Passwords do not match.'],
    ['differs by a trailing space', 'Abcdefg1', 'Abcdefg1 ', 'Passwords do not match.'],
    ['password empty, confirmation given', '', 'x', 'Passwords do not match.'],
    ['equal', 'Abcdefg1', 'Abcdefg1', null],
  ])('%s', (_label, password, confirmation, expected) => {
    expect(validateConfirmPassword(password, confirmation)).toBe(expected);
  });
});

// Both limits apply to the trimmed text: "  A  " is 5 long but counts as 1, under the minimum of
// 2, and 100 letters with a space on each side are 102 long yet count as 100, just within the
// limit.
describe('validateName', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['absent', undefined, 'Name is required.'],
    ['blank', ' \t ', 'Name is required.'],
    ['BOM and no-break space only', '\uFEFF\u00A0', 'Name is required.'],
    ['one character with spaces around', '  A  ', 'Enter your full name.'],
    ['two characters', 'Al', null],
    ['one emoji is two code units', '🔧', null],
    ['as long as it may be stored, spaces around', ` ${'n'.repeat(100)} `, null],
    ['longer than it may be stored', 'n'.repeat(101), 'The name can be at most 100 characters.'],
  ])('%s', (_label, name, expected) => {
    expect(validateName(name)).toBe(expected);
  });
});

// A blank phone is accepted before any other check. Length comes next, so 41 fives get the message
// about length although they would pass the pattern. Last come the marks and a minimum of 7
// digits: "555+0104242" has 10 digits but a plus that is not at the front, while "+1 555" is well
// formed with only 4.
describe('validatePhone', () => {
  const INVALID_PHONE = 'Enter a valid phone number.';
  it.each([
    { name: 'absent', phone: undefined, expected: null },
    { name: 'blank', phone: ' \u00A0 ', expected: null },
    { name: 'written with marks', phone: ' +1 (555) 010-4242 ', expected: null },
    { name: 'written with dots', phone: '555.010.4242', expected: null },
    { name: 'words', phone: 'call me maybe 📞', expected: INVALID_PHONE },
    { name: 'a plus inside', phone: '555+0104242', expected: INVALID_PHONE },
    { name: 'too few digits', phone: '+1 555', expected: INVALID_PHONE },
    { name: 'as long as may be stored', phone: '5'.repeat(40), expected: null },
    {
      name: 'longer than may be stored',
      phone: '5'.repeat(41),
      expected: 'The phone number can be at most 40 characters.',
    },
  ])('$name', ({ phone, expected }) => {
    expect(validatePhone(phone)).toBe(expected);
  });
});

// Only an upper limit is checked, on the trimmed text: a space, 500 letters and a newline are 502
// long and count as 500.
describe('validateAddress', () => {
  it.each([
    { name: 'absent', address: undefined, expected: null },
    {
      name: 'as long as may be stored, spaces around',
      address: ` ${'a'.repeat(500)}\n`,
      expected: null,
    },
    {
      name: 'longer than may be stored',
      address: 'a'.repeat(501),
      expected: 'The address can be at most 500 characters.',
    },
  ])('$name', ({ address, expected }) => {
    expect(validateAddress(address)).toBe(expected);
  });
});

// Rule numbers in the labels are positions in AUTH_ERROR_RULES, counted from 1. The lower-cased
// message is searched for pieces of text, not whole words, so "authcode" satisfies "code".
// "Invalid token for email address" fits rules 7 and 9 and gets the wording of 7, so moving a rule
// can change a result without any rule being edited.
describe('friendlyAuthError', () => {
  const fail = (message: string) => new Error(message);
  // The failure is typed unknown because more than Error objects must be handled: a plain object's
  // message is read like an Error's, while null, undefined or a message that is not a string ends
  // in the fallback.
  it.each<[string, unknown, string]>([
    ['invalid credentials', fail('Invalid login credentials'), 'Email or password is incorrect.'],
    [
      'unconfirmed e-mail',
      fail('Email not confirmed'),
      'Please verify your email before signing in. Check your inbox.',
    ],
    [
      'already registered',
      fail('User already registered'),
      'An account with this email already exists. Try signing in.',
    ],
    [
      'already been registered',
      fail('A user with this email address has already been registered'),
      'An account with this email already exists. Try signing in.',
    ],
    [
      'rate limit',
      fail('email rate limit exceeded'),
      'Too many attempts. Please wait a moment and try again.',
    ],
    [
      'too many',
      fail('Too many requests'),
      'Too many attempts. Please wait a moment and try again.',
    ],
    [
      'weak password',
      fail('Password should be at least 6 characters.'),
      'Something went wrong. Please try again.',
    ],
    [
      'weak inside a longer word',
      fail('Password is known to be weakish'),
      'That password has appeared in a data breach. Please choose a different one.',
    ],
    [
      'pwned',
      fail('Pwned password'),
      'That password has appeared in a data breach. Please choose a different one.',
    ],
    [
      'network',
      fail('NetworkError when attempting to fetch resource.'),
      'Network error. Check your connection and try again.',
    ],
    [
      'invalid e-mail address',
      fail('Email address "x" is invalid'),
      'That email address looks invalid. Please double-check it.',
    ],
    [
      'rule 7 wins over rule 9',
      fail('Invalid token for email address'),
      'That email address looks invalid. Please double-check it.',
    ],
    [
      'invalid or expired link takes the expired wording',
      fail('Email link is invalid or has expired'),
      'This reset link has expired. Please request a new one.',
    ],
    [
      'invalid token',
      fail('Invalid Refresh Token: Already Used'),
      'This reset link is invalid or has already been used. Please request a new one.',
    ],
    [
      'invalid code inside a word',
      fail('invalid flow state, no valid flow state found; bad authcode'),
      'This reset link is invalid or has already been used. Please request a new one.',
    ],
    [
      'the old password again',
      fail('New password should be different from the old password.'),
      'Choose a new password that is different from your old one.',
    ],
    ['invalid alone', fail('invalid request'), 'Something went wrong. Please try again.'],
    ['rule 1 wins over rule 9', fail('Invalid login token'), 'Email or password is incorrect.'],
    [
      'rule 2 wins over rule 4',
      fail('Email not confirmed: too many attempts'),
      'Please verify your email before signing in. Check your inbox.',
    ],
    ['capitals', fail('INVALID LOGIN CREDENTIALS'), 'Email or password is incorrect.'],
    [
      'capitals in rule 9',
      fail('OTP INVALID'),
      'This reset link is invalid or has already been used. Please request a new one.',
    ],
    [
      'plain object with a message',
      { message: 'Email not confirmed' },
      'Please verify your email before signing in. Check your inbox.',
    ],
    ['message not a text', { message: 42 }, 'Something went wrong. Please try again.'],
    ['no message', {}, 'Something went wrong. Please try again.'],
    ['empty message', fail(''), 'Something went wrong. Please try again.'],
    ['no failure', null, 'Something went wrong. Please try again.'],
    ['undefined', undefined, 'Something went wrong. Please try again.'],
  ])('%s', (_label, error, expected) => {
    expect(friendlyAuthError(error)).toBe(expected);
  });
});

// The wording comes from friendlyAuthError and is replaced only if it is one of the two about a
// reset link. The first row gets there through the rule for "expired", the second through
// "invalid" with "token"; the other two pass through unchanged.
describe('friendlyConfirmationLinkError', () => {
  const SPENT = 'This confirmation link has expired or has already been used. Try signing in.';
  it.each([
    {
      name: 'an expired or used link',
      message: 'Email link is invalid or has expired',
      expected: SPENT,
    },
    { name: 'an invalid token', message: 'Token has invalid format', expected: SPENT },
    {
      name: 'a rate limit keeps its own wording',
      message: 'Request rate limit reached',
      expected: 'Too many attempts. Please wait a moment and try again.',
    },
    {
      name: 'no description keeps the fallback',
      message: undefined,
      expected: 'Something went wrong. Please try again.',
    },
  ])('$name', ({ message, expected }) => {
    // A missing description is passed as null, not as an object whose message is undefined.
    expect(friendlyConfirmationLinkError(message === undefined ? null : { message })).toBe(
      expected,
    );
  });
});
