import type * as Config from './config';

type Settings = Record<string, string | undefined>;

function loadConfig(settings: Settings) {
  const saved = { ...process.env };
  for (const [name, value] of Object.entries(settings)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  try {
    let config: typeof Config | undefined;
    jest.isolateModules(() => {
      config = jest.requireActual<typeof Config>('./config');
    });
    return config!;
  } finally {
    process.env = saved;
  }
}

describe('build-time settings', () => {
  it('defaults to the local backend and the local web origin', () => {
    const config = loadConfig({
      EXPO_PUBLIC_SUPABASE_URL: undefined,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: undefined,
      EXPO_PUBLIC_WEB_ORIGIN: undefined,
      EXPO_PUBLIC_PRIVACY_EMAIL: undefined,
      EXPO_PUBLIC_SUPPORT_EMAIL: undefined,
    });
    expect(config.SUPABASE_URL).toBe('http://127.0.0.1:54321');
    expect(config.SUPABASE_ANON_KEY.split('.')).toHaveLength(3);
    expect(config.WEB_ORIGIN).toBe('http://localhost:8081');
    expect(config.PRIVACY_EMAIL).toBe('privacy@tavro.app');
    expect(config.SUPPORT_EMAIL).toBe('support@tavro.app');
  });

  it('takes the values it is given', () => {
    const config = loadConfig({
      EXPO_PUBLIC_SUPABASE_URL: 'https://abc.example.co',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'aaa.bbb.ccc',
      EXPO_PUBLIC_WEB_ORIGIN: 'https://tavro.example',
      EXPO_PUBLIC_PRIVACY_EMAIL: 'legal+privacy@mail.tavro.example',
      EXPO_PUBLIC_SUPPORT_EMAIL: 'help@tavro.example',
    });
    expect(config.SUPABASE_URL).toBe('https://abc.example.co');
    expect(config.SUPABASE_ANON_KEY).toBe('aaa.bbb.ccc');
    expect(config.WEB_ORIGIN).toBe('https://tavro.example');
    expect(config.PRIVACY_EMAIL).toBe('legal+privacy@mail.tavro.example');
    expect(config.SUPPORT_EMAIL).toBe('help@tavro.example');
  });

  it.each<[string, string]>([
    ['EXPO_PUBLIC_SUPABASE_URL', ''],
    ['EXPO_PUBLIC_SUPABASE_URL', '127.0.0.1:54321'],
    ['EXPO_PUBLIC_SUPABASE_URL', 'http://127.0.0.1:54321/'],
    ['EXPO_PUBLIC_SUPABASE_ANON_KEY', '   '],
    ['EXPO_PUBLIC_SUPABASE_ANON_KEY', 'not-a-token'],
    ['EXPO_PUBLIC_WEB_ORIGIN', 'tavro.example'],
    ['EXPO_PUBLIC_PRIVACY_EMAIL', ''],
    ['EXPO_PUBLIC_PRIVACY_EMAIL', 'privacy'],
    ['EXPO_PUBLIC_PRIVACY_EMAIL', 'privacy@tavro'],
    ['EXPO_PUBLIC_SUPPORT_EMAIL', ' support@tavro.app'],
    ['EXPO_PUBLIC_SUPPORT_EMAIL', 'support@@tavro.app'],
    ['EXPO_PUBLIC_SUPPORT_EMAIL', 'mailto:support@tavro.app, x@y.z'],
  ])('refuses to start with %s = "%s"', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
