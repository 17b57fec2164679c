import { AuthError } from './authErrors';

// What this server, like a hosted project with these features left off, answers for sign-in
// methods it does not offer: the hosted status, code and message, so a client's own handling
// of them can be tried here.
export const disabledFeatures = {
  sso: () => new AuthError(404, 'saml_provider_disabled', 'SAML 2.0 is disabled'),
  manualLinking: () => new AuthError(404, 'manual_linking_disabled', 'Manual linking is disabled'),
  web3: () => new AuthError(422, 'web3_provider_disabled', 'Web3 provider is disabled'),
  anonymous: () =>
    new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'),
  idToken: (provider: unknown) => {
    const issuer = typeof provider === 'string' ? ID_TOKEN_ISSUERS[provider] : undefined;
    if (issuer === undefined)
      return new AuthError(
        400,
        'validation_failed',
        `Custom OIDC provider ${JSON.stringify(String(provider ?? ''))} not allowed`,
      );
    return new AuthError(
      400,
      'provider_disabled',
      `Provider (issuer ${JSON.stringify(issuer)}) is not enabled`,
    );
  },
};

// The issuers the hosted server names for the providers that sign in with an ID token.
const ID_TOKEN_ISSUERS: Record<string, string> = {
  google: 'https://accounts.google.com',
  apple: 'https://appleid.apple.com',
  facebook: 'https://www.facebook.com',
  kakao: 'https://kauth.kakao.com',
};
