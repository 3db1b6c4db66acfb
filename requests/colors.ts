// The few colours that do not follow the scheme.

/** Behind a video's picture. */
export const videoBackdrop = '#000000';
