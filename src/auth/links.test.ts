/*
 * Pins how the text of an auth link turns into credentials or a refusal. The tables climb from
 * splitting and decoding key=value text, through merging a URL's query and fragment and choosing
 * between a token pair and a token hash, to the parsers that judge the link type and the one that
 * reads a failure. handleIncomingUrl builds on these results: it asks for recovery, then callback,
 * then failure, and a malformed escape has to throw so that its catch drops the link. The cases
 * share no state, so their order does not matter.
 */
import {
  extractAuthParams,
  parseAuthCallbackParams,
  parseAuthLinkFailure,
  parseParams,
  parseRecoveryParams,
  paramsToResult,
} from './links';

/**
 * Lets the tables write expected parameters as object literals; the order of the keys is not
 * checked this way.
 */
const entries = (params: Map<string, string>) => Object.fromEntries(params);

describe('parseParams', () => {
  // Splitting comes before decoding: 'a=%26b%3Dc' is one piece whose value decodes to '&b=c'. In a
  // value, "+" has to become a space before the escapes are decoded: 'x+y%2Bz' gives 'x y+z',
  // while the other order would turn the escaped plus into a space too. Names get no such
  // replacement, so 'a+b' keeps its plus.
  it.each<[string, string, Record<string, string>]>([
    ['value keeps further "="', 'a=b=c==', { a: 'b=c==' }],
    ['empty pieces are skipped', 'a=1&&b=2&', { a: '1', b: '2' }],
    ['nameless piece is skipped', '=x&a=1', { a: '1' }],
    ['piece without "=" has the empty value', 'flag&a=', { flag: '', a: '' }],
    ['later piece replaces an earlier one', 'a=1&b=0&a=2', { a: '2', b: '0' }],
    ['"+" in a value is a space, escaped plus is "+"', 'a=x+y%2Bz', { a: 'x y+z' }],
    ['"+" in a name stays "+"', 'a+b=1&c%2Bd=2', { 'a+b': '1', 'c+d': '2' }],
    ['name is percent-decoded', 'acc%65ss_token=t', { access_token: 't' }],
    ['the skip looks at the raw name', '%20=1', { ' ': '1' }],
    ['UTF-8 escapes become characters', 'n=%C3%A9%F0%9F%94%A7', { n: 'é🔧' }],
    ['an escaped "&" or "=" does not split', 'a=%26b%3Dc', { a: '&b=c' }],
  ])('%s', (_label, text, expected) => {
    expect(entries(parseParams(text))).toEqual(expected);
  });

  it('keeps prototype names as plain keys', () => {
    const params = parseParams('__proto__=x&constructor=y');
    // Compared as pairs, not through an object literal, where __proto__ would address the
    // prototype instead of naming a key. This also checks that the order of the text is kept.
    expect([...params]).toEqual([
      ['__proto__', 'x'],
      ['constructor', 'y'],
    ]);
  });

  // Escapes with valid hex digits can still be bad UTF-8: %C0%AF is a two-byte form of "/",
  // %ED%A0%80 would be U+D800 and %F4%90%80%80 would be U+110000, just past the last code point.
  // In '%+1' the plus is no hex digit, nor is the space it stands for.
  it.each([
    ['lone "%"', 'a=%'],
    ['one hex digit', 'a=%4'],
    ['non-hex digits', 'a=%zz'],
    ['bad escape in a name', '%G1=x'],
    ['"+" does not rescue an escape', 'a=%+1'],
    ['truncated UTF-8 sequence', 'a=%C3'],
    ['lone continuation byte', 'a=%80'],
    ['overlong encoding', 'a=%C0%AF'],
    ['UTF-16 surrogate as UTF-8', 'a=%ED%A0%80'],
    ['beyond U+10FFFF', 'a=%F4%90%80%80'],
  ])('fails on %s', (_label, text) => {
    expect(() => parseParams(text)).toThrow(URIError);
  });
});

describe('extractAuthParams', () => {
  it.each<[string, string | null | undefined, Record<string, string>]>([
    ['nothing', undefined, {}],
    ['null', null, {}],
    ['empty text', '', {}],
    ['no query or fragment', 'tavro://reset-password', {}],
    [
      'query only',
      'tavro://auth/callback?type=signup&token_hash=h',
      { type: 'signup', token_hash: 'h' },
    ],
    [
      'fragment only',
      'x://y#access_token=a&refresh_token=r',
      { access_token: 'a', refresh_token: 'r' },
    ],
    [
      'query and fragment merged',
      'x://y?type=recovery#access_token=a',
      { type: 'recovery', access_token: 'a' },
    ],
    [
      'fragment wins over query',
      'x://y?type=signup&k=q#type=recovery',
      { type: 'recovery', k: 'q' },
    ],
    ['"?" after "#" belongs to the fragment', 'x://y#a=1?b=2', { a: '1?b=2' }],
    ['second "?" stays in the query', 'x://y?a=1?b=2', { a: '1?b=2' }],
    ['second "#" stays in the fragment', 'x://y#a=1#b=2', { a: '1#b=2' }],
    ['"?" both before and after "#"', 'x://y?q=1#f=2?g=3', { q: '1', f: '2?g=3' }],
    ['empty query before a fragment', 'x://y?#a=1', { a: '1' }],
  ])('%s', (_label, url, expected) => {
    expect(entries(extractAuthParams(url))).toEqual(expected);
  });

  // One bad escape fails the whole URL, even when the other part is well formed.
  it.each(['x://y?a=%zz#b=1', 'x://y?a=1#b=%E2%82', 'x://y#a=1?b=%'])(
    'fails on a malformed escape anywhere: %s',
    (url) => {
      expect(() => extractAuthParams(url)).toThrow(URIError);
      // The parsers must let the error through: a null would read as "not this kind of link" and
      // send handleIncomingUrl on to its next parser.
      expect(() => parseRecoveryParams(url)).toThrow(URIError);
      expect(() => parseAuthCallbackParams(url)).toThrow(URIError);
    },
  );
});

describe('paramsToResult', () => {
  const p = (o: Record<string, string>) => new Map(Object.entries(o));
  // A token pair counts only when both tokens are non-empty; otherwise a non-empty token hash is
  // used, and failing that the result is null.
  it.each([
    [
      'tokens win over a token hash',
      p({ access_token: 'a', refresh_token: 'r', token_hash: 'h', type: 'signup' }),
      { kind: 'tokens', type: 'signup', access_token: 'a', refresh_token: 'r' },
    ],
    [
      'token hash',
      p({ token_hash: 'h', type: 'invite' }),
      { kind: 'otp', type: 'invite', token_hash: 'h' },
    ],
    [
      'one token falls back to the hash',
      p({ access_token: 'a', token_hash: 'h' }),
      { kind: 'otp', token_hash: 'h' },
    ],
    ['only one token', p({ refresh_token: 'r', type: 'recovery' }), null],
    ['empty token does not count', p({ access_token: '', refresh_token: 'r' }), null],
    ['empty token hash', p({ token_hash: '', type: 'recovery' }), null],
    ['no credentials', p({ type: 'recovery' }), null],
  ])('%s', (_label, params, expected) => {
    // toEqual treats an undefined property as absent, so a result without a type passes whether or
    // not it carries the key.
    expect(paramsToResult(params)).toEqual(expected);
  });
});

describe('link parsers', () => {
  const tokens = 'access_token=a&refresh_token=r';
  // The third column names the one parser that must accept the URL, null meaning neither. The type
  // decides, not the address: an invite at an unrelated host is still a callback. The error
  // redirect has type=recovery but no credentials, so both parsers give null and handleIncomingUrl
  // gets as far as reading the failure.
  it.each<[string, string, 'callback' | 'recovery' | null, object | null]>([
    [
      'recovery tokens in the fragment',
      `tavro://reset-password#${tokens}&expires_in=3600&token_type=bearer&type=recovery`,
      'recovery',
      { kind: 'tokens', type: 'recovery', access_token: 'a', refresh_token: 'r' },
    ],
    [
      'recovery type in the query, tokens in the fragment',
      `tavro://reset-password?type=recovery#${tokens}`,
      'recovery',
      { kind: 'tokens', type: 'recovery', access_token: 'a', refresh_token: 'r' },
    ],
    [
      'recovery token hash on the web origin',
      'http://localhost:8081/reset-password?token_hash=h&type=recovery',
      'recovery',
      { kind: 'otp', type: 'recovery', token_hash: 'h' },
    ],
    ['signup', `tavro://auth/callback#${tokens}&type=signup`, 'callback', null],
    ['email_change', 'tavro://auth/callback?token_hash=h&type=email_change', 'callback', null],
    ['invite', 'https://anything.example/else?token_hash=h&type=invite', 'callback', null],
    ['type only differs in case', `tavro://reset-password#${tokens}&type=Recovery`, null, null],
    ['magiclink is not accepted', 'tavro://auth/callback?token_hash=h&type=magiclink', null, null],
    ['no type', `tavro://auth/callback#${tokens}`, null, null],
    [
      'query type replaced by the fragment',
      `x://y?type=recovery#${tokens}&type=signup`,
      'callback',
      null,
    ],
    [
      'an error redirect',
      'tavro://reset-password#error=access_denied&error_code=otp_expired&type=recovery',
      null,
      null,
    ],
  ])('%s', (_label, url, accepter, result) => {
    const recovery = parseRecoveryParams(url);
    const callback = parseAuthCallbackParams(url);
    // Both parsers are checked on every row, so one that accepts too much fails here as well.
    expect(recovery !== null).toBe(accepter === 'recovery');
    expect(callback !== null).toBe(accepter === 'callback');
    // Rows with a null result check only who accepts the link, not what is read from it.
    if (result) expect(recovery ?? callback).toEqual(result);
  });
});

describe('parseAuthLinkFailure', () => {
  const spent =
    'error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';
  // Without a type the path tells which link was refused, and it has to match whole: a trailing
  // slash is tolerated, 'no-reset-password' is not. The message is the description, or the code
  // when there is none, and empty fields do not count as a failure.
  it.each([
    {
      name: 'a refused reset link, failure in the fragment',
      url: `tavro://reset-password#${spent}`,
      expected: { link: 'recovery', message: 'Email link is invalid or has expired' },
    },
    {
      name: 'a refused reset link on the web origin, failure in the query',
      url: `http://localhost:8081/reset-password?${spent}`,
      expected: { link: 'recovery', message: 'Email link is invalid or has expired' },
    },
    {
      name: 'a refused confirmation link',
      url: `tavro://auth/callback#${spent}`,
      expected: { link: 'callback', message: 'Email link is invalid or has expired' },
    },
    {
      name: 'the type wins over the path',
      url: `https://anything.example/else#${spent}&type=recovery`,
      expected: { link: 'recovery', message: 'Email link is invalid or has expired' },
    },
    {
      name: 'only a code, without a description',
      url: 'tavro://reset-password/#error_code=otp_expired',
      expected: { link: 'recovery', message: 'otp_expired' },
    },
    { name: 'a failure at another address', url: `tavro://booking/1#${spent}`, expected: null },
    {
      name: 'a path that only ends alike',
      url: `tavro://no-reset-password#${spent}`,
      expected: null,
    },
    {
      name: 'a link with credentials and no failure',
      url: 'tavro://reset-password#access_token=a&refresh_token=r&type=recovery',
      expected: null,
    },
    {
      name: 'empty failure fields',
      url: 'tavro://auth/callback#error=&error_code=',
      expected: null,
    },
  ])('$name', ({ url, expected }) => {
    const failure = parseAuthLinkFailure(url);
    // The guard keeps null as null, so rows that expect no failure compare directly.
    expect(failure && { link: failure.link, message: failure.error.message }).toEqual(expected);
  });

  it('keeps the error code and fails on a malformed escape', () => {
    // The message holds the description here, so the code survives only as a property of the error
    // that showLinkFailure passes on.
    expect(parseAuthLinkFailure(`tavro://auth/callback#${spent}`)?.error.code).toBe('otp_expired');
    expect(() => parseAuthLinkFailure('tavro://auth/callback#error=%zz')).toThrow(URIError);
  });
});
