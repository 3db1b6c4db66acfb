/**
 * Checks the sign-in settings by loading the settings module afresh for each case. The module
 * reads its environment variables once, while it loads, so the helper sets them first, requires
 * the module in an isolated registry and puts the saved environment back before the test looks at
 * the result.
 */
function settingsWith(env: Record<string, string | undefined>) {
  const saved = { ...process.env };
  for (const [name, value] of Object.entries(env)) {
    // Node's process.env turns an assigned undefined into the text "undefined", so an unset
    // variable has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  let loaded!: typeof import('./settings');
  jest.isolateModules(() => {
    loaded = jest.requireActual('./settings');
  });
  process.env = saved;
  return loaded;
}

describe('sign-in settings', () => {
  it('defaults to the local identity provider', () => {
    const s = settingsWith({
      EXPO_PUBLIC_AUTH_ISSUER: undefined,
      EXPO_PUBLIC_AUTH_CALLBACK_URL: undefined,
      EXPO_PUBLIC_DINGTALK_RELAY_URL: undefined,
    });
    expect(s.ISSUER).toBe('http://127.0.0.1:3211');
    expect(s.IDP_CALLBACK_URL.startsWith('http://127.0.0.1:3211/')).toBe(true);
    expect(s.DINGTALK_RELAY_START_URL.endsWith('?')).toBe(true);
  });

  it('takes the settings from the environment, tidied', () => {
    const s = settingsWith({
      EXPO_PUBLIC_AUTH_ISSUER: ' https://id.example/ ',
      EXPO_PUBLIC_AUTH_CALLBACK_URL: 'https://id.example/sso/cb',
      EXPO_PUBLIC_DINGTALK_RELAY_URL: 'https://relay.example/start',
    });
    expect(s.ISSUER).toBe('https://id.example');
    expect(s.IDP_CALLBACK_URL).toBe('https://id.example/sso/cb');
    expect(s.DINGTALK_RELAY_START_URL).toBe('https://relay.example/start?');
  });
});
