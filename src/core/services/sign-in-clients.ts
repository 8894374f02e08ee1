// The Google and Apple clients as the auth service uses them; the platform supplies them.

/** Tokens of a Google account, as the Google client hands them over. */
export interface GoogleTokens {
  idToken: string | null;
  accessToken: string | null;
}

/** The account the user chose in the Google chooser. */
export interface GoogleAccount {
  email: string | null;
  authentication(): Promise<GoogleTokens>;
}

export interface GoogleSignInClient {
  /** Interactive sign-in; null when the user closed the chooser. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

export type AppleScope = 'email' | 'fullName';

export interface AppleIdRequest {
  scopes: AppleScope[];
  /** SHA-256 of the raw nonce, lower-case hex; Apple puts it in the identity token. */
  nonce: string;
}

export interface AppleIdCredential {
  identityToken: string;
  /**
   * Set only by clients that cannot take our nonce and make their own (the native plugin):
   * the raw nonce that matches the identity token.
   */
  rawNonce?: string;
}

export interface AppleSignInClient {
  getAppleIdCredential(request: AppleIdRequest): Promise<AppleIdCredential>;
}

export interface SignInClients {
  google: GoogleSignInClient;
  apple: AppleSignInClient;
}
