// A Convex deployment's per-function limits (crates/common/src/knobs.rs in its
// open-source backend) and the running count of one function execution
// against them. The error texts are the deployment's own, so a call that a
// deployment would refuse fails here the same way.
import type { JSONValue } from './values';

export type Limits = {
  /** TRANSACTION_MAX_READ_SIZE_ROWS */
  documentsRead: number;
  /** TRANSACTION_MAX_READ_SIZE_BYTES */
  bytesRead: number;
  /** TRANSACTION_MAX_READ_SET_INTERVALS: db.get and db.query calls. */
  databaseQueries: number;
  /** TRANSACTION_MAX_NUM_USER_WRITES */
  documentsWritten: number;
  /** TRANSACTION_MAX_USER_WRITE_SIZE_BYTES */
  bytesWritten: number;
  /** TRANSACTION_MAX_NUM_SCHEDULED */
  functionsScheduled: number;
  /** TRANSACTION_MAX_SCHEDULED_TOTAL_ARGUMENT_SIZE_BYTES */
  scheduledArgsBytes: number;
  /** FUNCTION_MAX_RESULT_SIZE */
  resultBytes: number;
};

export const DEPLOYMENT_LIMITS: Readonly<Limits> = Object.freeze({
  documentsRead: 32_000,
  bytesRead: 1 << 24,
  databaseQueries: 4096,
  documentsWritten: 16_000,
  bytesWritten: 1 << 24,
  functionsScheduled: 1000,
  scheduledArgsBytes: 1 << 24,
  resultBytes: 1 << 24,
});

const OVER_LIMIT_HELP =
  'Consider using smaller limits in your queries, paginating your queries, or using indexed queries with a selective index range expressions.';

function utf8Length(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

function base64Bytes(b64: string): number {
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return Math.floor((b64.length * 3) / 4) - padding;
}

/**
 * The size a deployment gives a value (crates/value/src/size.rs), from its
 * JSON form: one byte per delimiter, 9 for a number, 1 + bytes + 1 for a string.
 */
export function valueSize(v: JSONValue): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 9;
  if (typeof v === 'string') return 2 + utf8Length(v);
  if (Array.isArray(v)) {
    let n = 2;
    for (const item of v) n += valueSize(item);
    return n;
  }
  const keys = Object.keys(v);
  if (keys.length === 1) {
    const only = v[keys[0]];
    if ((keys[0] === '$integer' || keys[0] === '$float') && typeof only === 'string') return 9;
    if (keys[0] === '$bytes' && typeof only === 'string') return 2 + base64Bytes(only);
  }
  let n = 2;
  for (const k of keys) n += utf8Length(k) + 1 + valueSize(v[k] as JSONValue);
  return n;
}

/** The size of a value given as JSON text. */
export function textSize(text: string): number {
  return valueSize(JSON.parse(text) as JSONValue);
}

/** As the deployment prints sizes in its result error (humansize, binary units). */
export function binarySize(bytes: number): string {
  const units = ['B', 'KiB', 'MiB', 'GiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 ? String(value) : String(Number(value.toFixed(2)));
  return `${shown} ${units[unit]}`;
}

/** As the deployment's `format_bytes`: the unit, binary or decimal, that divides most cleanly. */
export function formatBytes(n: number): string {
  if (n === 0) return '0 bytes';
  const units: [number, string][] = [
    [1 << 30, 'GiB'],
    [1_000_000_000, 'GB'],
    [1 << 20, 'MiB'],
    [1_000_000, 'MB'],
    [1 << 10, 'KiB'],
    [1_000, 'KB'],
  ];
  for (const [size, name] of units) {
    if (n < size) continue;
    if (n % size === 0) return `${n / size} ${name}`;
    if ((n * 10) % size === 0)
      return `${Math.floor(n / size)}.${Math.floor((n * 10) / size) % 10} ${name}`;
  }
  return `${n} bytes`;
}

/** A limit of the deployment that a function went past. */
export class LimitError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One function execution's use (a mutation and the queries and mutations it
 * runs share one, as they share the transaction). The first limit passed
 * stays: the function fails with it even when its code catches the error.
 */
export class Budget {
  documentsRead = 0;
  bytesRead = 0;
  databaseQueries = 0;
  documentsWritten = 0;
  bytesWritten = 0;
  functionsScheduled = 0;
  scheduledArgsBytes = 0;
  exceeded: LimitError | null = null;

  constructor(readonly limits: Readonly<Limits>) {}

  private fail(code: string, message: string): never {
    const e = new LimitError(code, message);
    this.exceeded ??= e;
    throw e;
  }

  /** A db.get or db.query call. */
  query(): void {
    this.databaseQueries++;
    if (this.databaseQueries > this.limits.databaseQueries) {
      this.fail(
        'TooManyReads',
        `Too many reads in a single function execution (limit: ${this.limits.databaseQueries}). ${OVER_LIMIT_HELP}`,
      );
    }
  }

  /** A document read, as its stored JSON text. */
  read(json: string): void {
    this.documentsRead++;
    this.bytesRead += textSize(json);
    if (this.documentsRead > this.limits.documentsRead) {
      this.fail(
        'TooManyDocumentsRead',
        `Too many documents read in a single function execution (limit: ${this.limits.documentsRead}). ${OVER_LIMIT_HELP}`,
      );
    }
    if (this.bytesRead > this.limits.bytesRead) {
      this.fail(
        'TooManyBytesRead',
        `Too many bytes read in a single function execution (limit: ${this.limits.bytesRead} bytes). ${OVER_LIMIT_HELP}`,
      );
    }
  }

  /** A document written: its new JSON text, or null for a deletion. */
  write(json: string | null): void {
    this.documentsWritten++;
    if (json !== null) this.bytesWritten += textSize(json);
    if (this.documentsWritten > this.limits.documentsWritten) {
      this.fail(
        'TooManyWrites',
        `Too many writes in a single function execution (limit: ${this.limits.documentsWritten})`,
      );
    }
    if (this.bytesWritten > this.limits.bytesWritten) {
      this.fail(
        'TooManyBytesWritten',
        `Too many bytes written in a single function execution (limit: ${formatBytes(this.limits.bytesWritten)})`,
      );
    }
  }

  /** A function scheduled, with its arguments. */
  schedule(args: JSONValue): void {
    const size = valueSize([args]);
    if (this.functionsScheduled >= this.limits.functionsScheduled) {
      this.fail(
        'TooManyFunctionsScheduled',
        `Too many functions scheduled by this mutation (limit: ${this.limits.functionsScheduled})`,
      );
    }
    if (this.scheduledArgsBytes + size > this.limits.scheduledArgsBytes) {
      this.fail(
        'ScheduledFunctionsArgumentsTooLarge',
        `Too large total size of the arguments of scheduled functions from this mutation (limit: ${this.limits.scheduledArgsBytes} bytes)`,
      );
    }
    this.functionsScheduled++;
    this.scheduledArgsBytes += size;
  }
}

/**
 * The deployment's refusal of a result that is too large, or null. JSON text
 * takes at least one byte for every nine of a value's size (a number is one
 * character and nine bytes), so a short text needs no measuring.
 */
export function resultTooLarge(
  path: string,
  text: string,
  limits: Readonly<Limits>,
): string | null {
  if (text.length * 9 <= limits.resultBytes) return null;
  const size = textSize(text);
  if (size <= limits.resultBytes) return null;
  return `Function ${path} return value is too large (actual: ${binarySize(size)}, limit: ${binarySize(limits.resultBytes)})`;
}
