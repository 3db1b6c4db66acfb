// Names the identity provider and its callers agree on.
export const CLIENT_ID = 'tovik-plumvale';
export const NATIVE_REDIRECT_URI = 'tovik-plumvale://auth';
export const WEB_REDIRECT_PATH = '/auth';
