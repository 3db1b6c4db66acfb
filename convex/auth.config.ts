// Tokens are the identity provider's ID tokens for the app's client id.
// The deployment's environment comes through `env` (not Node's `process`,
// which the Convex runtime's types do not have).
import { env } from './_generated/server';

export default {
  providers: [{ domain: env.AUTH_ISSUER, applicationID: 'tovik-plumvale' }],
};
