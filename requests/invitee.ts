// Whom an invitation names: a phone number or a member id, decided by the typed text alone.
import type { Invitee } from '../backend/types';

// An optional plus, then six or more digits, spaces or hyphens and nothing else.
const PHONE = /^\+?[0-9 -]{6,}$/;

/** `input` is already trimmed; a phone number loses its spaces and hyphens, keeps its plus. */
export function inviteeFor(input: string): Invitee {
  if (PHONE.test(input)) return { phone: input.replace(/[ -]/g, '') };
  return { subject: input };
}
