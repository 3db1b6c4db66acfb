// Phones load the whole app as one bundle: nothing to note for the next start.
export function noteStart(_signedIn: boolean): void {}
