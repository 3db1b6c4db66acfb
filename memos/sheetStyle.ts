// Colours that do not follow the scheme: the dimmed backdrop behind every sheet
// and the red dot of a running recording.
export const BACKDROP = 'rgba(0, 0, 0, 0.35)';
export const RECORDING_RED = '#e5484d';
