/*
 * Checks how the arguments of `npm start` become a port, the `expo start` command line and the
 * sign-in origins. The functions are called directly, so no process is started.
 */
import { backendEnv, DEFAULT_PORT, expoArgs, portOf } from './startArgs';

describe('npm start arguments', () => {
  it.each([
    [[], DEFAULT_PORT],
    [['--port', '8090'], 8090],
    [['--port=8090'], 8090],
    [['-p', '8090', '--dev-client'], 8090],
    [['-p8090'], 8090],
    [['--dev-client'], DEFAULT_PORT],
  ])('%j is port %s', (args, port) => {
    expect(portOf(args)).toBe(port);
  });

  // A flag without a value and `web` both become NaN, while 0 and 70000 fall outside 1 to 65535.
  it.each([[['--port']], [['--port', 'web']], [['--port=0']], [['-p', '70000']]])(
    '%j is refused',
    (args) => {
      expect(() => portOf(args)).toThrow(/--port needs a port number/);
    },
  );

  it('passes every argument on to expo start, after the web dev server', () => {
    expect(expoArgs(['--port', '8090', '--dev-client'])).toEqual([
      'start',
      '--web',
      '--port',
      '8090',
      '--dev-client',
    ]);
  });

  it("lets the dev server's origin sign in, unless the origins are set by hand", () => {
    expect(backendEnv({ A: '1' }, 8090)).toEqual({
      A: '1',
      DEVSTACK_WEB_ORIGINS: 'http://localhost:8090,http://127.0.0.1:8090',
    });
    // `toBe` demands the same object back, so origins set by hand pass through untouched.
    const own = { DEVSTACK_WEB_ORIGINS: 'https://app.example' };
    expect(backendEnv(own, 8090)).toBe(own);
  });
});
