import type { ApiUser } from '../api/api-user';
import type { UserModel } from '../model/user';
import { type AuthService, NotSignedInError } from './auth-service';

export interface UserServiceDeps {
  api: ApiUser;
  auth: Pick<AuthService, 'user'>;
}

/** Keeps the signed-in user's backend record. */
export class UserService {
  private record: UserModel | null = null;

  /** The record of the last refresh; null before it and after clear(). */
  get userModel(): UserModel | null {
    return this.record;
  }

  private readonly api: ApiUser;
  private readonly auth: Pick<AuthService, 'user'>;

  constructor(deps: UserServiceDeps) {
    this.api = deps.api;
    this.auth = deps.auth;
  }

  async refreshUser(): Promise<void> {
    const uid = this.auth.user?.uid;
    if (!uid) throw new NotSignedInError();
    console.log(`--- user model refresh ${uid} ---`);
    this.record = await this.api.get(uid);
  }

  /** Inserts the record; userModel stays as it is until the next refresh. */
  async add(userModel: UserModel): Promise<void> {
    await this.api.add({ userModel });
  }

  /** Forgets the record, as at sign-out. */
  clear(): void {
    this.record = null;
  }
}
