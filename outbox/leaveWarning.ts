// A phone app is not reloaded under the user; nothing to guard.
export function useLeaveWarning(_unsavedWrites: boolean): void {}
