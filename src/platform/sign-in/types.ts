export type {
  AppleIdCredential,
  AppleIdRequest,
  AppleScope,
  AppleSignInClient,
  GoogleAccount,
  GoogleSignInClient,
  GoogleTokens,
  SignInClients,
} from '../../core/services/sign-in-clients';

/** Raised when the user cancels Apple's sheet; Apple's own failures keep their error. */
export class AppleAuthorizationError extends Error {
  override name = 'AppleAuthorizationError';
  constructor(
    readonly code: 'canceled' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

/** What a client needs from the deployment settings. */
export interface SignInClientSettings {
  googleWebClientId: string;
  appleServiceId: string;
  projectId: string;
}
