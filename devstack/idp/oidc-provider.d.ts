// The parts of oidc-provider that the local identity provider uses (the
// package ships no type declarations).
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  // Fields beyond the four named ones are unknown and need narrowing before use.
  export type AdapterPayload = Record<string, unknown> & {
    grantId?: string;
    userCode?: string;
    uid?: string;
    consumed?: number;
  };

  // A lookup that finds nothing resolves to undefined; it does not reject. expiresIn is in
  // seconds.
  export interface Adapter {
    upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void>;
    find(id: string): Promise<AdapterPayload | undefined>;
    findByUserCode(userCode: string): Promise<AdapterPayload | undefined>;
    findByUid(uid: string): Promise<AdapterPayload | undefined>;
    consume(id: string): Promise<void>;
    destroy(id: string): Promise<void>;
    revokeByGrantId(grantId: string): Promise<void>;
  }

  // The provider creates one adapter per model, passing the model's name, such as "Session" or
  // "Grant".
  export type AdapterConstructor = new (name: string) => Adapter;

  export interface Account {
    accountId: string;
    claims(
      use: string,
      scope: string,
      claims: unknown,
      rejected: string[],
    ): Promise<Record<string, unknown>> | Record<string, unknown>;
  }

  // Constructing a grant stores nothing; add the scopes first, then save(), which resolves to the
  // grant's id.
  export class Grant {
    constructor(init: { accountId: string; clientId: string });
    readonly jti: string;
    accountId: string;
    clientId: string;
    /**
     * Takes several scopes as one space-separated string, such as "openid profile".
     */
    addOIDCScope(scope: string): void;
    save(): Promise<string>;
    static find(id: string): Promise<Grant | undefined>;
  }

  export interface Client {
    clientId: string;
    redirectUris: string[];
    grantTypeAllowed(type: string): boolean;
    /**
     * Declared as a method so that index.ts can replace it on the shared prototype.
     */
    redirectUriAllowed(value: string): boolean;
  }

  export interface OIDCContext {
    provider: Provider;
    client: Client;
    account?: Account;
    session: { accountId?: string; grantIdFor(clientId: string): string | undefined };
    /**
     * Outcome of the interaction just finished; absent on a fresh request, which is why the
     * password check then prompts.
     */
    result?: { login?: { accountId: string }; consent?: { grantId?: string } };
    requestParamOIDCScopes: Set<string>;
  }

  export interface KoaContextWithOIDC {
    oidc: OIDCContext;
    type: string;
    body: unknown;
    status: number;
  }

  export interface InteractionDetails {
    uid: string;
    prompt: { name: string; reasons: string[]; details: Record<string, unknown> };
    /**
     * Values come from the authorization request, so interaction.ts tests or converts each one
     * before use.
     */
    params: Record<string, unknown>;
    session?: { accountId: string };
  }

  export interface InteractionResults {
    login?: { accountId: string; remember?: boolean };
    consent?: { grantId?: string };
    error?: string;
    error_description?: string;
  }

  // Left open, so the compiler does not catch a misspelt or misplaced option.
  export type Configuration = Record<string, unknown>;

  export class Provider {
    constructor(issuer: string, configuration?: Configuration);
    readonly issuer: string;
    /**
     * The class itself, giving types to both new provider.Grant(...) and provider.Grant.find(...).
     */
    readonly Grant: typeof Grant;
    /** The provider's own client class; its prototype is shared by every client it loads. */
    readonly Client: { prototype: Client };
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    /**
     * Rejects with SessionNotFound when the request's cookie leads to no live interaction.
     */
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    /**
     * Writes the redirect to the response itself, so nothing else may be sent afterwards.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: InteractionResults,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }

  export namespace interactionPolicy {
    class Check {
      /**
       * A check returning true asks for the prompt: with no login result, !ctx.oidc.result?.login
       * is true and the login page appears.
       */
      constructor(
        reason: string,
        description: string,
        error: string,
        check: (ctx: KoaContextWithOIDC) => boolean | Promise<boolean>,
      );
      static REQUEST_PROMPT: true;
      static NO_NEED_TO_PROMPT: false;
    }
    interface Prompt {
      name: string;
      checks: Check[];
    }
    interface Policy extends Array<Prompt> {
      /**
       * Undefined for a name the policy lacks, hence the optional chaining in index.ts.
       */
      get(name: string): Prompt | undefined;
    }
    function base(): Policy;
  }

  export namespace errors {
    class OIDCProviderError extends Error {
      error: string;
      error_description?: string;
      status: number;
    }
    // A class rather than an interface, because interaction.ts tests for it with instanceof at run
    // time.
    class SessionNotFound extends OIDCProviderError {}
  }

  export default Provider;
}
