// Client messages of the sync protocol, checked field by field: anything that
// does not fit is a malformed message, answered with a FatalError.
import type { JSONValue } from '../engine/values';
import { isPlainObject } from '../engine/values';

/**
 * Turns the text of one client message into a typed value or throws Malformed. parseClientMessage
 * checks the fields its message type needs and builds a new object from them, so unknown extra
 * fields don't get through. Checks go through need, whose assertion also narrows the types for the
 * code after it. Versions against the connection's state, and whether a function exists, are not
 * checked here.
 */
export type QueryAdd = {
  type: 'Add';
  queryId: number;
  udfPath: string;
  args: JSONValue;
  journal: string | null;
};
export type QueryRemove = { type: 'Remove'; queryId: number };

export type ClientMessage =
  | { type: 'Connect'; sessionId: string }
  | {
      type: 'ModifyQuerySet';
      baseVersion: number;
      newVersion: number;
      modifications: (QueryAdd | QueryRemove)[];
    }
  | { type: 'Mutation' | 'Action'; requestId: number; udfPath: string; args: JSONValue }
  | {
      type: 'Authenticate';
      tokenType: 'User' | 'Admin' | 'None';
      value: string | null;
      baseVersion: number;
    }
  | { type: 'Event' };

/**
 * A class of its own lets the connection tell a bad message, which it reports to the client in
 * detail, from an internal error.
 */
export class Malformed extends Error {}

/**
 * Accepts ids and versions from 0 up to 2^53 - 1. Beyond that, neighbouring integers can't be told
 * apart; 1.5, -1 and "3" fail as well.
 */
const isInt = (x: unknown): x is number =>
  typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;

function need(cond: boolean, what: string): asserts cond {
  if (!cond) throw new Malformed(what);
}

/** The single argument object a function call carries (`args: [value]`). */
function callArgs(args: unknown, what: string): JSONValue {
  // [{"a":1}] yields {"a":1}, while [] and a two-element list are refused. The element itself may
  // be any JSON value.
  need(Array.isArray(args) && args.length === 1, `${what}: args must be a one-element array`);
  return (args as JSONValue[])[0];
}

export function parseClientMessage(text: string): ClientMessage {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new Malformed('not JSON');
  }
  // Valid JSON can still be null, a number or a list, on which the field checks below would make
  // no sense.
  need(isPlainObject(m), 'not an object');
  switch (m.type) {
    case 'Connect':
      need(
        typeof m.sessionId === 'string' && m.sessionId.length > 0 && m.sessionId.length <= 128,
        'Connect: bad sessionId',
      );
      return { type: 'Connect', sessionId: m.sessionId };
    case 'ModifyQuerySet': {
      need(isInt(m.baseVersion) && isInt(m.newVersion), 'ModifyQuerySet: bad versions');
      need(Array.isArray(m.modifications), 'ModifyQuerySet: modifications must be a list');
      // One bad entry throws for the whole message, so no part of a query set change is applied.
      const modifications = (m.modifications as unknown[]).map((mod): QueryAdd | QueryRemove => {
        need(isPlainObject(mod) && isInt(mod.queryId), 'ModifyQuerySet: bad modification');
        // A removal needs just its id and returns before the checks for an Add.
        if (mod.type === 'Remove') return { type: 'Remove', queryId: mod.queryId };
        need(mod.type === 'Add' && typeof mod.udfPath === 'string', 'ModifyQuerySet: bad Add');
        need(
          mod.journal === undefined || mod.journal === null || typeof mod.journal === 'string',
          'ModifyQuerySet: bad journal',
        );
        return {
          type: 'Add',
          queryId: mod.queryId,
          udfPath: mod.udfPath,
          args: callArgs(mod.args, 'ModifyQuerySet'),
          journal: typeof mod.journal === 'string' ? mod.journal : null,
        };
      });
      return {
        type: 'ModifyQuerySet',
        baseVersion: m.baseVersion,
        newVersion: m.newVersion,
        modifications,
      };
    }
    case 'Mutation':
    case 'Action':
      need(
        isInt(m.requestId) && typeof m.udfPath === 'string',
        `${m.type}: bad requestId or udfPath`,
      );
      return {
        type: m.type,
        requestId: m.requestId,
        udfPath: m.udfPath,
        args: callArgs(m.args, m.type),
      };
    case 'Authenticate':
      need(isInt(m.baseVersion), 'Authenticate: bad baseVersion');
      need(
        m.tokenType === 'User' || m.tokenType === 'Admin' || m.tokenType === 'None',
        'Authenticate: bad tokenType',
      );
      // After this, value can be null only for None, which the connection relies on when it
      // verifies a User token.
      need(m.tokenType === 'None' || typeof m.value === 'string', 'Authenticate: missing token');
      return {
        type: 'Authenticate',
        tokenType: m.tokenType,
        value: typeof m.value === 'string' ? m.value : null,
        baseVersion: m.baseVersion,
      };
    case 'Event':
      return { type: 'Event' };
    default:
      // A missing type is shown as null, since JSON.stringify has no text for undefined.
      throw new Malformed(`unknown message type ${JSON.stringify(m.type ?? null)}`);
  }
}
