// Tokens are the identity provider's ID tokens for the app's client id.
export default {
  providers: [{ domain: process.env.AUTH_ISSUER, applicationID: 'tovik-plumvale' }],
};
