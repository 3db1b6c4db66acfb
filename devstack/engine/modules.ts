// Loads the function modules: every file of the modules directory is bundled
// by esbuild to CommonJS in the data directory and required from there.
import { build } from 'esbuild';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { TableSpec } from './store';
import { isValidatorJson, type ValidatorJson } from './validator';
import { parseJson, type JSONValue } from './values';

/**
 * loadModules drives everything here: it lists the source files, bundles them in one esbuild run,
 * then requires each output and sorts what it exports. The schema, auth config, http and crons
 * modules fill fields of their own, while in other modules an export with a kind flag becomes a
 * FunctionDef keyed `module:export`. Exports are handled as unknown values, so a special module
 * whose default export lacks the expected outer shape leaves its field null, empty or at its
 * default. canonicalPath brings a caller's spelling of a function name to the same form as the map
 * keys.
 */
export type FunctionKind = 'query' | 'mutation' | 'action';

/** The shape `queryGeneric` and friends give each registered function. */
export type RegisteredFunction = {
  isQuery?: boolean;
  isMutation?: boolean;
  isAction?: boolean;
  isPublic?: boolean;
  isInternal?: boolean;
  invokeQuery?: (argsJson: string) => Promise<string>;
  invokeMutation?: (argsJson: string) => Promise<string>;
  invokeAction?: (requestId: string, argsJson: string) => Promise<string>;
  /**
   * Gives the argument validator as JSON text; loadModules calls it once per load and keeps the
   * parsed form.
   */
  exportArgs?: () => string;
  exportReturns?: () => string;
};

export type FunctionDef = {
  path: string;
  kind: FunctionKind;
  isPublic: boolean;
  fn: RegisteredFunction;
  args: ValidatorJson | null;
  returns: ValidatorJson | null;
};

/**
 * A null field means the config gave no string for it; domain providers have null `jwks` and
 * `algorithm` in every case.
 */
export type AuthProvider = {
  issuer: string;
  audience: string | null;
  jwks: string | null;
  algorithm: string | null;
};

export type HttpRouterLike = {
  isRouter?: boolean;
  lookup: (path: string, method: string) => readonly [unknown, string, string] | null;
};

/** A job of `crons.ts`: a function run on a fixed schedule (UTC). */
export type CronJob = {
  id: string;
  name: string;
  args: JSONValue;
  schedule: CronSchedule;
};

/**
 * The open last member lets a schedule of another type be carried along; nextCronRun answers null
 * for it and the scheduler logs that it does not run.
 */
export type CronSchedule =
  | { type: 'interval'; seconds?: number; minutes?: number; hours?: number }
  | { type: 'hourly'; minuteUTC?: number }
  | { type: 'daily'; hourUTC: number; minuteUTC?: number }
  | { type: string };

export type LoadedModules = {
  functions: Map<string, FunctionDef>;
  crons: CronJob[];
  tables: TableSpec[] | null;
  schemaValidation: boolean;
  authProviders: AuthProvider[];
  http: HttpRouterLike | null;
};

// As a deployment does: one dot only (so `x.test.ts` and `test.setup.ts` stay
// out), no dotfiles or spaces, nothing from `_generated`; plus the auth config.
const SOURCE = /\.(ts|tsx|js|jsx|mjs|cjs)$/;
/**
 * The space test covers the whole relative path, so a folder with a space in its name shuts out
 * everything below it. `auth.config.ts` has two dots and gets in only through the last
 * alternative.
 */
const isEntry = (base: string, rel: string): boolean =>
  SOURCE.test(base) &&
  !base.startsWith('.') &&
  !base.startsWith('#') &&
  !rel.includes(' ') &&
  !base.endsWith('.d.ts') &&
  ((base.match(/\./g) ?? []).length === 1 || /^auth\.config\.[jt]s$/.test(base));
const PROJECT_NODE_MODULES = path.resolve(__dirname, '..', '..', 'node_modules');
/**
 * Compared with the relative path less its extension, so only top-level files match: `http.ts` is
 * special, but `api/http.ts` is an ordinary module.
 */
const SPECIAL = new Set(['schema', 'auth.config', 'http', 'crons', 'convex.config']);

/**
 * Walks depth first and joins with `/` on every platform, because these relative paths become the
 * module part of function paths: `lib/users.ts` gives `lib/users`.
 */
function listSources(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(path.join(dir, rel))) {
    const relPath = rel ? `${rel}/${name}` : name;
    const full = path.join(dir, relPath);
    if (name.startsWith('.') || name === 'node_modules' || name === '_generated') continue;
    if (statSync(full).isDirectory()) out.push(...listSources(dir, relPath));
    else if (isEntry(name, relPath)) out.push(relPath);
  }
  return out;
}

/**
 * Null covers both a function without a validator export and JSON that is not a validator.
 */
function readValidator(text: string | undefined): ValidatorJson | null {
  if (text === undefined) return null;
  const parsed = parseJson(text);
  return isValidatorJson(parsed) ? parsed : null;
}

/** Canonical "module:export" form of a function path (".js" and a bare module allowed). */
export function canonicalPath(udfPath: string): string {
  // `users.js:list` splits into `users.js` and `list` and gives `users:list`; a bare `users` has
  // no colon and gives `users:default`.
  const colon = udfPath.lastIndexOf(':');
  let mod = colon < 0 ? udfPath : udfPath.slice(0, colon);
  const name = colon < 0 ? 'default' : udfPath.slice(colon + 1);
  if (mod.endsWith('.js')) mod = mod.slice(0, -3);
  return `${mod}:${name}`;
}

function readAuthConfig(config: unknown): AuthProvider[] {
  const providers = (config as { providers?: unknown } | undefined)?.providers;
  if (!Array.isArray(providers)) return [];
  const out: AuthProvider[] = [];
  for (const p of providers as Record<string, unknown>[]) {
    // A `customJwt` entry needs a string issuer; other entries are taken by their `domain`, and an
    // entry with neither is dropped.
    if (p.type === 'customJwt' && typeof p.issuer === 'string') {
      out.push({
        issuer: p.issuer,
        audience: typeof p.applicationID === 'string' ? p.applicationID : null,
        jwks: typeof p.jwks === 'string' ? p.jwks : null,
        algorithm: typeof p.algorithm === 'string' ? p.algorithm : null,
      });
    } else if (typeof p.domain === 'string') {
      out.push({
        issuer: p.domain,
        audience: typeof p.applicationID === 'string' ? p.applicationID : null,
        jwks: null,
        algorithm: null,
      });
    }
  }
  return out;
}

function readCrons(value: unknown): CronJob[] {
  const c = value as { isCrons?: boolean; crons?: Record<string, unknown> } | undefined;
  if (!c?.isCrons || typeof c.crons !== 'object' || c.crons === null) return [];
  const out: CronJob[] = [];
  for (const [id, job] of Object.entries(c.crons)) {
    const j = job as { name?: unknown; args?: unknown; schedule?: unknown };
    if (typeof j.name !== 'string' || typeof j.schedule !== 'object' || j.schedule === null)
      continue;
    // The arguments sit in an array of which only the first element is used; a job without any
    // runs with an empty object.
    const args = Array.isArray(j.args) ? ((j.args[0] ?? {}) as JSONValue) : {};
    out.push({ id, name: j.name, args, schedule: j.schedule as CronSchedule });
  }
  return out;
}

/**
 * The schema's `export` method returns JSON text, which is parsed and renamed to the store's field
 * names. Null tells loadModules to keep its defaults.
 */
function readSchema(schema: unknown): { tables: TableSpec[]; validation: boolean } | null {
  const s = schema as { export?: () => string } | undefined;
  if (!s || typeof s.export !== 'function') return null;
  const parsed = parseJson(s.export()) as
    | {
        tables: {
          tableName: string;
          indexes: { indexDescriptor: string; fields: string[] }[];
          searchIndexes: { indexDescriptor: string; searchField: string; filterFields: string[] }[];
          documentType: unknown;
        }[];
        schemaValidation?: boolean;
      }
    | undefined;
  if (!parsed || !Array.isArray(parsed.tables)) return null;
  // Validation is on unless the schema says exactly `false`; a missing flag counts as on.
  return {
    validation: parsed.schemaValidation !== false,
    tables: parsed.tables.map((t) => ({
      name: t.tableName,
      indexes: t.indexes.map((i) => ({ name: i.indexDescriptor, fields: i.fields })),
      searchIndexes: t.searchIndexes.map((i) => ({
        name: i.indexDescriptor,
        searchField: i.searchField,
        filterFields: i.filterFields,
      })),
      documentType: isValidatorJson(t.documentType) ? t.documentType : null,
    })),
  };
}

export async function loadModules(modulesDir: string, buildDir: string): Promise<LoadedModules> {
  const sources = listSources(modulesDir);
  // Node caches required modules by file name, so each load builds into a directory with a new
  // name to get the new code instead of the cached one.
  const outDir = path.join(buildDir, String(Date.now()));
  // Clears the builds of earlier loads. It must come before mkdirSync, since `outDir` lies inside
  // `buildDir`.
  rmSync(buildDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  // `outbase` keeps the folder layout, so `lib/users.ts` lands at `lib/users.cjs`, where the loop
  // below requires it. The `.cjs` extension makes Node read the output as CommonJS whatever the
  // nearest package.json says.
  await build({
    entryPoints: sources.map((s) => path.join(modulesDir, s)),
    outdir: outDir,
    outbase: modulesDir,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: 'inline',
    logLevel: 'silent',
    outExtension: { '.js': '.cjs' },
    // Modules kept outside the project (tests copy some to a temp dir) still find its packages.
    nodePaths: [PROJECT_NODE_MODULES],
  });
  const req = createRequire(__filename);
  const functions = new Map<string, FunctionDef>();
  let tables: TableSpec[] | null = null;
  let schemaValidation = true;
  let authProviders: AuthProvider[] = [];
  let http: HttpRouterLike | null = null;
  let crons: CronJob[] = [];
  for (const source of sources) {
    const name = source.replace(SOURCE, '');
    // This runs the module's top-level code; an exception there rejects the whole load.
    const exports = req(path.join(outDir, `${name}.cjs`)) as Record<string, unknown>;
    if (name === 'schema') {
      const schema = readSchema(exports.default);
      if (schema) {
        tables = schema.tables;
        schemaValidation = schema.validation;
      }
    }
    if (name === 'auth.config') authProviders = readAuthConfig(exports.default);
    if (name === 'http' && (exports.default as HttpRouterLike | undefined)?.isRouter) {
      http = exports.default as HttpRouterLike;
    }
    if (name === 'crons') crons = readCrons(exports.default);
    if (SPECIAL.has(name)) continue;
    for (const [exportName, value] of Object.entries(exports)) {
      const fn = value as RegisteredFunction | null;
      // Registered functions may be callable or plain objects carrying flags; other exports, such
      // as strings and numbers, are passed over.
      if (!fn || (typeof fn !== 'function' && typeof fn !== 'object')) continue;
      const kind: FunctionKind | null = fn.isQuery
        ? 'query'
        : fn.isMutation
          ? 'mutation'
          : fn.isAction
            ? 'action'
            : null;
      if (!kind) continue;
      const p = `${name}:${exportName}`;
      // A default export gets the key `module:default`, the form canonicalPath gives a bare module
      // name. Without an explicit `isPublic` flag the function counts as not public.
      functions.set(p, {
        path: p,
        kind,
        isPublic: fn.isPublic === true,
        fn,
        args: readValidator(fn.exportArgs?.()),
        returns: readValidator(fn.exportReturns?.()),
      });
    }
  }
  return { functions, crons, tables, schemaValidation, authProviders, http };
}
