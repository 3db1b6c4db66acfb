// The dimmed backdrop behind every sheet, whatever the scheme.
export const BACKDROP = 'rgba(0, 0, 0, 0.35)';
