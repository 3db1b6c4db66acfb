// Jest transform for the node project: TypeScript and ESM-only packages
// (jose, oidc-provider, convex-test) become CommonJS, which jest's module
// system needs.
const { transformSync } = require('esbuild');

module.exports = {
  process(source, filename) {
    const loader = /\.tsx$/.test(filename)
      ? 'tsx'
      : /\.ts$/.test(filename)
        ? 'ts'
        : /\.json$/.test(filename)
          ? 'json'
          : 'js';
    const result = transformSync(source, {
      loader,
      format: 'cjs',
      target: 'node20',
      sourcemap: 'inline',
      sourcefile: filename,
      jsx: 'automatic',
      supported: { 'dynamic-import': false },
      define: { 'import.meta.url': 'importMetaUrl' },
      banner: "const importMetaUrl = require('url').pathToFileURL(__filename).href;",
    });
    return { code: result.code };
  },
  getCacheKey(source, filename) {
    return require('crypto')
      .createHash('sha1')
      .update('v1\0' + filename + '\0' + source)
      .digest('hex');
  },
};
