// Writes inside one transaction: ids and creation times, schema checks, and
// the write set that reactivity reads after the commit.
import { convexToJson, type Value } from 'convex/values';
import type { Clock } from './clock';
import type { Budget } from './limits';
import { newId, tableNumberOfId } from './ids';
import { decodeDoc, SYSTEM_TABLES, type Store, type TableDef, type WriteSet } from './store';
import { checkValue } from './validator';
import { fromJsonOrUndefined, isPlainObject, type Doc, type JSONValue } from './values';

/**
 * 1 << 20 is 1,048,576. A document exactly at the limit passes, since check() compares with a
 * strict greater-than.
 */
const MAX_DOCUMENT_BYTES = 1 << 20;

export type SchemaRules = { hasSchema: boolean; validate: boolean };

/**
 * Changes to a document go load, guard, check, budget, store, in that order, so one that is
 * refused never reaches the store or the write set. The store's write methods receive `writes` and
 * the Tx itself just hands it over.
 */
export class Tx {
  readonly writes: WriteSet = { keys: [], tables: new Set() };
  readonly fileDeletes: string[] = [];
  readonly createdTables: string[] = [];
  scheduled = false;
  /** The function's count against the deployment's write limits; none for the backend's own writes. */
  budget: Budget | null = null;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly rules: SchemaRules,
  ) {}

  /**
   * Returns the table, creating it on first insert when the project has no schema. With a schema,
   * or for a name starting with "_", an unknown table is an error.
   */
  private tableFor(name: string, creating: boolean): TableDef {
    const def = this.store.table(name);
    if (def) return def;
    if (name.startsWith('_') || this.rules.hasSchema || !creating) {
      throw new Error(`Table ${JSON.stringify(name)} is not defined in the schema.`);
    }
    this.createdTables.push(name);
    return this.store.ensureTable(name);
  }

  tableNameOf = (n: number): string | undefined => this.store.tableByNumber(n)?.name;

  /** Finds a stored document, checking that the id belongs to the expected table. */
  load(id: unknown, table?: string): { def: TableDef; doc: Doc } {
    const n = tableNumberOfId(id);
    // A malformed id and an id with an unknown table number both leave def undefined and share the
    // error below. A valid id without a row gets a different message.
    const def = n === null ? undefined : this.store.tableByNumber(n);
    if (!def || (table !== undefined && def.name !== table)) {
      throw new Error(
        `Invalid id ${JSON.stringify(id)}${table !== undefined ? ` for table ${JSON.stringify(table)}` : ''}.`,
      );
    }
    const row = this.store.getJson(id as string);
    if (!row) throw new Error(`Document with id ${String(id)} does not exist.`);
    return { def, doc: decodeDoc(row.json) };
  }

  /**
   * Returns the JSON text it has measured, so callers store that same text without encoding the
   * document again. Encoding comes first and runs even when validation is off.
   */
  private check(def: TableDef, doc: Doc): string {
    const json = JSON.stringify(convexToJson(doc as Value));
    if (json.length > MAX_DOCUMENT_BYTES) {
      throw new Error(
        `Document is too large (${json.length} bytes, the limit is ${MAX_DOCUMENT_BYTES}).`,
      );
    }
    if (this.rules.validate && def.documentType && !(def.name in SYSTEM_TABLES)) {
      // The schema describes only the user's fields, so the two system fields are split off before
      // validation; the void lines merely mark them as used.
      const { _id, _creationTime, ...fields } = doc;
      void _id;
      void _creationTime;
      const err = checkValue(def.documentType, fields, this.tableNameOf);
      if (err) {
        throw new Error(
          `Failed to insert or update a document in table ${JSON.stringify(def.name)} because it does not match the schema: ${err}`,
        );
      }
    }
    return json;
  }

  /**
   * Copies the fields a user may set. `existing` is passed by replace(), so a document that was
   * read, changed and written back may carry its own _id and _creationTime, as long as they are
   * unchanged.
   */
  private userFields(value: unknown, def: TableDef, existing?: Doc): Doc {
    if (!isPlainObject(value)) throw new Error('A document must be an object.');
    const out: Doc = {};
    for (const [k, v] of Object.entries(value as Doc)) {
      // An undefined field is treated as absent, not as an error.
      if (v === undefined) continue;
      if (k === '_id' || k === '_creationTime') {
        if (existing && v === existing[k]) continue;
        if (!existing && def.name in SYSTEM_TABLES) continue;
        throw new Error(`System field ${k} cannot be set.`);
      }
      if (k.startsWith('_') || k.startsWith('$') || k.length === 0) {
        throw new Error(
          `Field name ${JSON.stringify(k)} is reserved (names may not start with "_" or "$").`,
        );
      }
      out[k] = v;
    }
    return out;
  }

  insert(tableName: string, value: unknown, allowSystem = false): string {
    if (tableName.startsWith('_') && !allowSystem) {
      throw new Error('System tables (prefixed with `_`) are read-only.');
    }
    const def = this.tableFor(tableName, true);
    // Backend rows are copied without the field name checks that user documents go through.
    const fields = allowSystem ? { ...(value as Doc) } : this.userFields(value, def);
    const id = newId(def.number);
    const doc: Doc = { _id: id, _creationTime: this.clock.nextCreationTime(), ...fields };
    const json = this.check(def, doc);
    if (!allowSystem) this.budget?.write(json);
    this.store.insert(def, doc, json, this.writes);
    return id;
  }

  /**
   * Merges at the top level only: patching {a: {x: 1}} onto {a: {y: 2}} leaves a as {x: 1}.
   */
  patch(id: unknown, patchJson: JSONValue, table?: string, allowSystem = false): void {
    const { def, doc } = this.load(id, table);
    this.guardSystem(def, allowSystem);
    if (!isPlainObject(patchJson)) throw new Error('A patch must be an object.');
    // Work on a copy: the store needs the old document next to the new one, so `doc` must stay as
    // loaded.
    const next: Doc = { ...doc };
    for (const [k, raw] of Object.entries(patchJson as Record<string, JSONValue>)) {
      const v = fromJsonOrUndefined(raw);
      if (k === '_id' || k === '_creationTime') {
        if (v === doc[k]) continue;
        throw new Error(`System field ${k} cannot be changed.`);
      }
      if (!allowSystem && (k.startsWith('_') || k.startsWith('$'))) {
        throw new Error(`Field name ${JSON.stringify(k)} is reserved.`);
      }
      // Setting the key to undefined would not do, as the document is encoded whole in check();
      // removal has to take the key out.
      if (v === undefined) delete next[k];
      else next[k] = v;
    }
    const json = this.check(def, next);
    if (!allowSystem) this.budget?.write(json);
    this.store.replace(def, doc, next, json, this.writes);
  }

  replace(id: unknown, value: unknown, table?: string): void {
    const { def, doc } = this.load(id, table);
    this.guardSystem(def, false);
    const fields = this.userFields(value, def, doc);
    // Identity and creation time come from the stored document. Other old fields that `value` does
    // not mention are gone.
    const next: Doc = { _id: doc._id, _creationTime: doc._creationTime, ...fields };
    const json = this.check(def, next);
    this.budget?.write(json);
    this.store.replace(def, doc, next, json, this.writes);
  }

  remove(id: unknown, table?: string, allowSystem = false): Doc {
    const { def, doc } = this.load(id, table);
    this.guardSystem(def, allowSystem);
    // A delete has no new text to measure, so null is passed to the budget.
    if (!allowSystem) this.budget?.write(null);
    this.store.delete(def, doc, this.writes);
    return doc;
  }

  private guardSystem(def: TableDef, allowSystem: boolean): void {
    if (def.name.startsWith('_') && !allowSystem) {
      throw new Error('System tables (prefixed with `_`) are read-only.');
    }
  }
}
