/*
 * Checks how the issuer addresses and the ID token lifetime follow from the environment, defaults
 * included.
 */
import { loadConfig } from './config';

describe('the devstack settings', () => {
  it.each([
    ['nothing set', {}, 'http://127.0.0.1:3211', 'http://127.0.0.1:3211'],
    [
      'all addresses',
      { DEVSTACK_HOST: '0.0.0.0' },
      'http://127.0.0.1:3211',
      'http://127.0.0.1:3211',
    ],
    [
      'the LAN address a phone uses',
      { DEVSTACK_HOST: '0.0.0.0', DEVSTACK_IDP_PUBLIC_URL: 'http://192.168.1.20:3211/' },
      'http://192.168.1.20:3211',
      'http://192.168.1.20:3211',
    ],
    [
      'another issuer for the functions',
      { AUTH_ISSUER: 'https://id.example' },
      'http://127.0.0.1:3211',
      'https://id.example',
    ],
  ])('with %s: the provider names itself and the functions trust', (_what, env, idp, trusted) => {
    // Passing the row's own settings keeps the machine's real environment out of the result.
    const config = loadConfig(env);
    expect(config.idpIssuer).toBe(idp);
    expect(config.authIssuer).toBe(trusted);
  });

  it('gives ID tokens a quarter of an hour unless told otherwise', () => {
    // 15 * 60 = 900 seconds; the text '30' comes back as a number.
    expect(loadConfig({}).idTokenTtlS).toBe(900);
    expect(loadConfig({ DEVSTACK_ID_TOKEN_TTL_S: '30' }).idTokenTtlS).toBe(30);
  });
});
