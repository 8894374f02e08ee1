/** The backend's user record, keyed by the Firebase uid. */
export class UserModel {
  email: string | null = null;
  uid: string | null = null;

  /** Takes "email" and "uid" (strings or null); other keys are ignored, other types refused. */
  static fromJson(json: Record<string, unknown>): UserModel {
    const m = new UserModel();
    m.email = stringOrNull(json, 'email');
    m.uid = stringOrNull(json, 'uid');
    return m;
  }

  toJson(): { email: string | null; uid: string | null } {
    return { email: this.email, uid: this.uid };
  }
}

function stringOrNull(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`user record: "${key}" is not a string`);
  return v;
}
