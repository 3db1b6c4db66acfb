// The few colours that do not follow the scheme.

/** A running recording, in either scheme. */
export const recordingRed = '#e5484d';

/** Behind a video's picture. */
export const videoBackdrop = '#000000';
