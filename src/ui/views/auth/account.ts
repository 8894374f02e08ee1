import type { AuthProvider } from '../../../providers/auth-provider';

/** The account flows these screens start; each is started from a tap and not waited for. */
export interface AccountFlows {
  readonly loading: boolean;
  appleClick(): Promise<void>;
  googleClick(): Promise<void>;
  loginWithEmail(email: string, password: string): Promise<void>;
  createAccountWithEmail(email: string, password: string): Promise<void>;
  forgotPassword(email: string): Promise<void>;
  updatePassword(newPassword: string, oldPassword: string): Promise<void>;
}

export function accountFlows(auth: AuthProvider): AccountFlows {
  return auth as unknown as AccountFlows;
}

/**
 * Starts a flow without waiting for it. The account controller reports every outcome the user
 * sees; a flow that still ends with an error (a refused reset request) only reaches the console.
 */
export function start(flow: () => Promise<void>): void {
  Promise.resolve()
    .then(flow)
    .catch((e) => console.error(e));
}
