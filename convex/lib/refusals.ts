// Refusals meant for the user: a stable code and its values in the
// ConvexError's data, so that the app words them in the chosen language. The
// data keeps an English `message` as well, for callers that know no code
// (older app versions, scripts, the dashboard).
import { ConvexError } from 'convex/values';

import {
  REASONS,
  REFUSALS,
  type Reason,
  type RefusalCode,
  type RefusalValues,
} from '../../rules/refusals';

export {
  REASONS,
  REFUSALS,
  type Reason,
  type ReasonCode,
  type RefusalCode,
  type RefusalValues,
} from '../../rules/refusals';

function fill(template: string, values: RefusalValues): string {
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

export function reasonText(reason: Reason): string {
  return fill(REASONS[reason.code], reason.status !== undefined ? { status: reason.status } : {});
}

/** The data of a refusal: its code, its values and its English text. */
export function refusalData(code: RefusalCode, values: RefusalValues = {}) {
  const shown = Object.fromEntries(
    Object.entries(values).map(([k, v]) => [
      k,
      typeof v === 'number' ? v.toLocaleString('en-US') : v,
    ]),
  );
  return { ...values, code, message: fill(REFUSALS[code], shown) };
}

/** Refuses the call with a coded refusal. */
export function refuse(code: RefusalCode, values?: RefusalValues): never {
  throw new ConvexError(refusalData(code, values));
}

/**
 * A failed transcription: the reason's code (with its status) travels in the
 * data, so that the app can word the "{why}" as well.
 */
export function refuseTranscription(reason: Reason): never {
  throw new ConvexError(
    refusalData('transcriptionFailed', {
      why: reasonText(reason),
      reason: reason.code,
      ...(reason.status !== undefined ? { status: reason.status } : {}),
    }),
  );
}
