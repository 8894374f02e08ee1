import type { User } from 'firebase/auth';
import { type AuthKit, firebaseAuthKit } from './firebase-app';
import type { SignInClients } from './sign-in-clients';

export type FirebaseUser = User;

/** 0-9, A-Z without W, a-z, then "-", "." and "_": 64 characters, so a byte's low six bits pick one. */
export const nonceCharset = '0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._';

export class NotSignedInError extends Error {
  override name = 'NotSignedInError';
  constructor() {
    super('Nobody is signed in');
  }
}

export class SignInUnavailableError extends Error {
  override name = 'SignInUnavailableError';
  constructor() {
    super('Sign-in is not available in this environment');
  }
}

export class GoogleSignInCanceledError extends Error {
  override name = 'GoogleSignInCanceledError';
  constructor() {
    super('Google sign-in was canceled');
  }
}

/** What the auth service is given: the Firebase Auth kit (null without one) and the clients' loader. */
export interface AuthServiceDeps {
  kit: AuthKit | null;
  /** Loads the Google and Apple clients; without it, Google and Apple sign-in are unavailable. */
  loadSignInClients?: () => Promise<SignInClients>;
}

/** The only gateway to Firebase Auth and the Google and Apple clients; catches nothing. */
export class AuthService {
  /** The last ID token fetched by refreshToken. */
  token: string | null = null;
  private clients: Promise<SignInClients> | null = null;
  private readonly kit: AuthKit | null;
  private readonly loadSignInClients: (() => Promise<SignInClients>) | undefined;

  constructor(deps: AuthServiceDeps = { kit: firebaseAuthKit() }) {
    this.kit = deps.kit;
    this.loadSignInClients = deps.loadSignInClients;
  }

  /** For tools and tests that bring their own Google and Apple clients. */
  setSignInClients(clients: SignInClients): void {
    this.clients = Promise.resolve(clients);
  }

  // The platform clients are loaded when first needed, so environments without sign-in never load them.
  private signInClients(): Promise<SignInClients> {
    if (!this.clients) {
      const load = this.loadSignInClients;
      if (!load) return Promise.reject(new SignInUnavailableError());
      this.clients = load();
      this.clients.catch(() => {
        this.clients = null;
      });
    }
    return this.clients;
  }

  private requireKit(): AuthKit {
    if (!this.kit) throw new SignInUnavailableError();
    return this.kit;
  }

  private requireUser(): User {
    const user = this.user;
    if (!user) throw new NotSignedInError();
    return user;
  }

  get user(): User | null {
    return this.kit?.auth.currentUser ?? null;
  }

  /** Sign-in state changes; a new listener first receives the current state. Returns the unsubscribe. */
  userStream(listener: (user: User | null) => void): () => void {
    if (!this.kit) {
      let active = true;
      queueMicrotask(() => active && listener(null));
      return () => {
        active = false;
      };
    }
    return this.kit.sdk.onAuthStateChanged(this.kit.auth, listener);
  }

  async loginEmail(email: string, password: string): Promise<void> {
    const { sdk, auth } = this.requireKit();
    await sdk.signInWithEmailAndPassword(auth, email, password);
  }

  async signupEmail(email: string, password: string): Promise<void> {
    const { sdk, auth } = this.requireKit();
    await sdk.createUserWithEmailAndPassword(auth, email, password);
  }

  async forgotPassword(email: string): Promise<void> {
    const { sdk, auth } = this.requireKit();
    await sdk.sendPasswordResetEmail(auth, email);
  }

  async reauthPassword(email: string, password: string): Promise<void> {
    const { sdk } = this.requireKit();
    const user = this.requireUser();
    const credential = sdk.EmailAuthProvider.credential(email, password);
    await sdk.reauthenticateWithCredential(user, credential);
  }

  async refreshToken(): Promise<void> {
    const user = this.requireUser();
    this.token = await user.getIdToken(true);
  }

  /** A freshly issued ID token of the signed-in user, not kept; fails when the sign-in was revoked. */
  async freshIdToken(): Promise<string> {
    return this.requireUser().getIdToken(true);
  }

  async updatePassword(newPassword: string): Promise<void> {
    const { sdk } = this.requireKit();
    await sdk.updatePassword(this.requireUser(), newPassword);
  }

  async logout(): Promise<void> {
    const { sdk, auth } = this.requireKit();
    await sdk.signOut(auth);
    await (await this.signInClients()).google.signOut();
    this.token = null;
  }

  async loginGoogle(): Promise<void> {
    const { sdk, auth } = this.requireKit();
    const { google } = await this.signInClients();
    const account = await google.signIn();
    if (!account) throw new GoogleSignInCanceledError();
    const tokens = await account.authentication();
    const credential = sdk.GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
    await sdk.signInWithCredential(auth, credential);
  }

  async loginApple(): Promise<void> {
    const { sdk, auth } = this.requireKit();
    const rawNonce = this.generateNonce();
    const nonce = await this.sha256ofString(rawNonce);
    const { apple } = await this.signInClients();
    const answer = await apple.getAppleIdCredential({ scopes: ['email', 'fullName'], nonce });
    const credential = new sdk.OAuthProvider('apple.com').credential({
      idToken: answer.identityToken,
      rawNonce: answer.rawNonce ?? rawNonce,
    });
    await sdk.signInWithCredential(auth, credential);
  }

  generateNonce(): string {
    const bytes = new Uint8Array(32);
    crypto.getRandomValues(bytes);
    let nonce = '';
    for (const b of bytes) nonce += nonceCharset[b & 63];
    return nonce;
  }

  /** The hash code loads on first use: only the Apple sign-in needs it, never the first screen. */
  async sha256ofString(input: string): Promise<string> {
    return (await import('../../lib/sha256-hex')).sha256HexOfText(input);
  }
}
