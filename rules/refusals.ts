// The codes of refusals the backend gives and of the reasons a transcription
// has no text, with their English texts. The backend fills them in; the app's
// string table words the same codes in every language.

/** English text of each code; "{name}" stands for a value of the refusal. */
export const REFUSALS = {
  memoNotFound: 'Memo not found.',
  memoEmpty: 'A memo cannot be empty.',
  memoTooLong: 'A memo can hold at most {max} characters.',
  commentOnComment: 'Only a memo can take comments.',
  pinComment: 'Only memos can be pinned.',
  archiveComment: 'Only memos can be archived.',
  pageRangeTooLong: 'A page of the list can hold at most {max} memos.',
  writeKeyInvalid: 'The write key is not valid.',
  writeOrderInvalid: 'The write order is not valid.',
  writeKeyTaken: 'The write key belongs to another write.',
  chatOnlyMemo: 'Only a memo can be sent to chat.',
  chatTooLong: 'This memo and its comments are too long to send to chat.',
  transcriptionNotConfigured: 'No transcription service is set up.',
  transcriptionUnsupportedType: 'This file type cannot be transcribed.',
  transcriptionTooLarge: 'The file is too large to transcribe.',
  transcriptionFailed: 'Transcription failed: {why}.',
  requestNotFound: 'Request not found.',
  requestEmpty: 'A request cannot be empty.',
  requestTooLong: 'A request can hold at most {max} characters.',
  noteEmpty: 'A note cannot be empty.',
  noteTooLong: 'A note can hold at most {max} characters.',
  uploadNotFound: 'The uploaded file was not found.',
  fileAlreadyAttached: 'This file is already attached.',
  fileTypeInvalid: 'The file type is not valid.',
  fileNameTooLong: 'The file name is too long.',
  uploadExpired: 'The upload has expired. Send the file again.',
  uploadsBusy: 'You have {max} uploads under way. Try again when they have finished.',
  captureTimeInvalid: 'The capture time is not valid.',
  requestNotesFull: 'This request holds {max} notes, the most it can.',
  requestFilesFull: 'This request cannot hold more than 1 GB of files.',
  shareOnlyRequests: 'Only requests can be shared.',
  inviteeMissing: 'Say whom to invite.',
  memberIdTooLong: 'That member id is too long.',
  alreadyContributes: 'They already contribute to this request.',
  phoneInvalid: 'That phone number is not valid.',
  inviteDailyLimit: 'You can send at most {max} invitations a day. Try again later.',
  invitePendingLimit:
    'They already have {max} invitations from you waiting for an answer. Wait until they answer.',
  requestGone: 'This request no longer exists.',
  invitationNotFound: 'Invitation not found.',
  invitationAnswered: 'This invitation has already been answered.',
  invitationDeclined: 'This invitation was declined.',
  invitationExpired: 'This invitation has expired. Ask for a new one.',
  codeInvalid: 'This invitation code is not valid.',
  onlyCreatorRemoves: 'Only the creator of a request can remove contributors.',
  creatorStays: 'The creator of a request cannot leave it or be removed.',
} as const;

export type RefusalCode = keyof typeof REFUSALS;

/** Values a refusal's text names; `code`, `message` and `reason` are taken. */
export type RefusalValues = Record<string, string | number>;

/**
 * Reasons that fill "{why}" of a transcription refusal and the transcript
 * blocks of a request: phrases, fit to follow "Transcription failed: ".
 */
export const REASONS = {
  notConfigured: 'no transcription service is set up',
  unsupportedType: 'this file type cannot be transcribed',
  tooLarge: 'the file is too large to transcribe',
  badAddress: 'the transcription service address is not a valid URL',
  timeout: 'the transcription service did not answer in time',
  unreachable: 'the transcription service could not be reached',
  httpStatus: 'the transcription service answered {status}',
  noText: 'the transcription service sent no text',
  fileGone: 'the file is no longer stored',
  unexpected: 'unexpected error',
} as const;

export type ReasonCode = keyof typeof REASONS;

/** A reason with its values, as transcript rows and refusals carry it. */
export type Reason = { code: ReasonCode; status?: number };

/**
 * The code and values of a text one of these tables made ("A note can hold at
 * most 10,000 characters." → noteTooLong, max "10,000"), or null: refusals and
 * transcripts stored or sent before they carried codes have only the text.
 */
export function codeOfText<Code extends string>(
  table: Record<Code, string>,
  text: string,
): { code: Code; values: Record<string, string> } | null {
  for (const code of Object.keys(table) as Code[]) {
    const names: string[] = [];
    const pattern = table[code]
      .split(/\{([A-Za-z0-9_]+)\}/)
      .map((part, i) => {
        if (i % 2 === 0) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(part);
        return '(.+?)';
      })
      .join('');
    const found = new RegExp(`^${pattern}$`, 's').exec(text);
    if (found !== null) {
      return { code, values: Object.fromEntries(names.map((name, i) => [name, found[i + 1]])) };
    }
  }
  return null;
}
