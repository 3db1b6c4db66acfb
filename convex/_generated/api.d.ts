/* eslint-disable */
/**
 * Generated `api` utility.
 *
 * THIS CODE IS AUTOMATICALLY GENERATED.
 *
 * To regenerate, run `npx convex dev`.
 * @module
 */

import type {
  ApiFromModules,
  FilterApi,
  FunctionReference,
} from "convex/server";
import type * as appliedWrites from "../appliedWrites.js";
import type * as chatIntents from "../chatIntents.js";
import type * as cleanup from "../cleanup.js";
import type * as crons from "../crons.js";
import type * as invitations from "../invitations.js";
import type * as lib_applied from "../lib/applied.js";
import type * as lib_auth from "../lib/auth.js";
import type * as lib_codes from "../lib/codes.js";
import type * as lib_memos from "../lib/memos.js";
import type * as lib_refusals from "../lib/refusals.js";
import type * as lib_requests from "../lib/requests.js";
import type * as lib_search from "../lib/search.js";
import type * as lib_timeline from "../lib/timeline.js";
import type * as lib_validators from "../lib/validators.js";
import type * as members from "../members.js";
import type * as plumvale from "../plumvale.js";
import type * as requests from "../requests.js";
import type * as transcription from "../transcription.js";
import type * as transcripts from "../transcripts.js";

/**
 * A utility for referencing Convex functions in your app's API.
 *
 * Usage:
 * ```js
 * const myFunctionReference = api.myModule.myFunction;
 * ```
 */
declare const fullApi: ApiFromModules<{
  /**
   * Each key is a module's path under `convex/` without its extension, so `prune` in
   * `appliedWrites.ts` is typed as `internal.appliedWrites.prune`. Renaming a module or function
   * shows up at its callers only through these types, since `anyApi` at runtime accepts any name.
   */
  appliedWrites: typeof appliedWrites;
  chatIntents: typeof chatIntents;
  cleanup: typeof cleanup;
  /**
   * Modules are listed whatever they export; this one's default export is a schedule, not a
   * registered function, so it adds nothing callable.
   */
  crons: typeof crons;
  invitations: typeof invitations;
  "lib/applied": typeof lib_applied;
  "lib/auth": typeof lib_auth;
  "lib/codes": typeof lib_codes;
  "lib/memos": typeof lib_memos;
  "lib/refusals": typeof lib_refusals;
  "lib/requests": typeof lib_requests;
  "lib/search": typeof lib_search;
  "lib/timeline": typeof lib_timeline;
  "lib/validators": typeof lib_validators;
  members: typeof members;
  plumvale: typeof plumvale;
  requests: typeof requests;
  transcription: typeof transcription;
  transcripts: typeof transcripts;
}>;
/**
 * Keeps only functions built with the public builders, such as `chatIntents.create`. The split
 * from `internal` exists in types alone: both names are the same `anyApi` value at runtime.
 */
export declare const api: FilterApi<
  typeof fullApi,
  FunctionReference<any, "public">
>;
/**
 * Holds what the internal builders register, such as `cleanup.sweepUploads`; the scheduler calls
 * and the crons take their targets from here.
 */
export declare const internal: FilterApi<
  typeof fullApi,
  FunctionReference<any, "internal">
>;
