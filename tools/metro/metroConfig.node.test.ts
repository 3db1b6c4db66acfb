// The bundler's module choices: the Markdown parser gets only the entity
// decoders on phones, and they still do what the parser calls them for; on
// the web it gets the browser's decoding (checked in Chromium by
// e2e/htmlEntities.e2e.ts).
import path from 'node:path';

type Context = {
  originModulePath: string;
  resolveRequest: (context: Context, name: string, platform: string) => unknown;
};
type Resolve = (context: Context, name: string, platform: string) => unknown;

/**
 * The real config is loaded and its resolver hook called directly, so no bundler has to run.
 */
const config = jest.requireActual<{ resolver: { resolveRequest: Resolve } }>(
  '../../metro.config.js',
);
const resolve = config.resolver.resolveRequest;
/**
 * The stub `resolveRequest` answers with a fixed value, so getting `{ type: 'default' }` back
 * shows that the hook passed the request on.
 */
const fromFile = (file: string): Context => ({
  originModulePath: path.join('/app', 'node_modules', ...file.split('/')),
  resolveRequest: () => ({ type: 'default' }),
});

describe('entities', () => {
  it.each(['android', 'ios'])('markdown-it gets the decoders alone on %s', (platform) => {
    const found = resolve(fromFile('markdown-it/dist/index.cjs.js'), 'entities', platform) as {
      filePath: string;
    };
    expect(found.filePath).toMatch(/entities[\\/]lib[\\/]decode\.js$/);
    const decoders = jest.requireActual<Record<string, (s: string) => string>>(found.filePath);
    expect(decoders.decodeHTML('&amp;&lt;&copy;&#x1F600;')).toBe('&<©😀');
    expect(decoders.decodeHTMLStrict('&amp;&nbsp')).toBe('&&nbsp');
  });

  it('markdown-it gets the browser decoding on the web', () => {
    const found = resolve(fromFile('markdown-it/dist/index.cjs.js'), 'entities', 'web');
    expect(found).toEqual({
      type: 'sourceFile',
      filePath: path.join(__dirname, '..', '..', 'memos', 'htmlEntities.web.ts'),
    });
  });

  it('any other package gets the whole package', () => {
    expect(resolve(fromFile('other/index.js'), 'entities', 'web')).toEqual({ type: 'default' });
  });
});
