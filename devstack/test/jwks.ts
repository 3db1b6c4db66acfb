// A tiny identity provider for tests: a discovery document and a JWKS over
// HTTP, and ID tokens signed with its keys (or with a key it does not publish).
// It publishes an RSA key for RS256, an EC key for ES256 and an RSA key that
// names no algorithm, so that a token's algorithm is the backend's to refuse.
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { createHmac, createPublicKey, type JsonWebKey } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type TestIssuer = {
  issuer: string;
  sign(claims: JWTPayload & { sub: string }, opts?: SignOptions): Promise<string>;
  close(): Promise<void>;
};
export type SignOptions = {
  expiresIn?: string | number;
  audience?: string | string[];
  issuer?: string;
  foreignKey?: boolean;
  /** Seconds since the epoch; now when left out. */
  issuedAt?: number;
  /**
   * 'none': unsigned; 'HS256': an HMAC keyed with the published RSA key's PEM,
   * the old trick of making a verifier take a public key for a shared secret.
   */
  alg?: 'RS256' | 'ES256' | 'PS256' | 'RS512' | 'none' | 'HS256';
  /** Names a published key other than the one that signed. */
  kid?: string;
  typ?: string;
};

export async function startTestIssuer(): Promise<TestIssuer> {
  const rsa = await generateKeyPair('RS256');
  const ec = await generateKeyPair('ES256');
  const loose = await generateKeyPair('PS256');
  const foreign = await generateKeyPair('RS256');
  const keys = [
    { ...(await exportJWK(rsa.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' },
    { ...(await exportJWK(ec.publicKey)), kid: 'test-ec', alg: 'ES256', use: 'sig' },
    { ...(await exportJWK(loose.publicKey)), kid: 'test-any', use: 'sig' },
  ];
  let issuer = '';
  const server = createServer((req, res) => {
    const body =
      req.url === '/.well-known/openid-configuration'
        ? { issuer, jwks_uri: `${issuer}/jwks` }
        : req.url === '/jwks'
          ? { keys }
          : null;
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body ?? {}));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    issuer,
    async sign(claims, opts = {}) {
      const alg = opts.alg ?? 'RS256';
      if (alg === 'none' || alg === 'HS256') {
        const t = Math.floor(Date.now() / 1000);
        const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        const head = `${part({ alg, kid: 'test-key' })}.${part({
          iss: issuer,
          aud: 'tovik-plumvale',
          iat: t,
          exp: t + 3600,
          ...claims,
        })}`;
        if (alg === 'none') return `${head}.`;
        const pem = createPublicKey({ key: keys[0] as JsonWebKey, format: 'jwk' }).export({
          type: 'spki',
          format: 'pem',
        });
        return `${head}.${createHmac('sha256', pem).update(head).digest('base64url')}`;
      }
      const [key, signer]: [CryptoKey, string] = opts.foreignKey
        ? [foreign.privateKey, 'test-key']
        : alg === 'ES256'
          ? [ec.privateKey, 'test-ec']
          : alg === 'RS256'
            ? [rsa.privateKey, 'test-key']
            : [loose.privateKey, 'test-any'];
      return new SignJWT(claims)
        .setProtectedHeader({
          alg,
          kid: opts.kid ?? signer,
          ...(opts.typ !== undefined ? { typ: opts.typ } : {}),
        })
        .setIssuer(opts.issuer ?? issuer)
        .setAudience(opts.audience ?? 'tovik-plumvale')
        .setIssuedAt(opts.issuedAt)
        .setExpirationTime(opts.expiresIn ?? '1h')
        .sign(key);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
