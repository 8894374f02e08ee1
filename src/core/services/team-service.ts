import type { Invite, InviteRole, Membership, Role } from '../api/team-api';
import type { TeamClient } from '../api/team-client';
import { ChangeNotifier } from '../change-notifier';
import type { PreferenceStore } from './preferences';

/** The last membership the backend told, kept so that an offline start still knows the team. */
export const teamPreferenceKey = 'team_membership';

export interface KnownMembership {
  uid: string;
  teamId: string;
  teamName: string;
  role: Role;
}

const roles: readonly Role[] = ['inspector', 'supervisor', 'admin'];

function readKnown(text: string | undefined): KnownMembership | null {
  if (!text) return null;
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    if (
      typeof o.uid === 'string' &&
      typeof o.teamId === 'string' &&
      typeof o.teamName === 'string' &&
      roles.includes(o.role as Role)
    )
      return { uid: o.uid, teamId: o.teamId, teamName: o.teamName, role: o.role as Role };
  } catch {
    // An unreadable value is as good as none.
  }
  return null;
}

export interface TeamServiceDeps {
  /** Null where the environment has no backend (the offline build): no teams there. */
  client: TeamClient | null;
  prefs: PreferenceStore;
  /** The signed-in account's uid, or null. */
  uid: () => string | null;
}

/** The signed-in user's team and role, and the operations that change them. */
export class TeamService extends ChangeNotifier {
  /** The membership of the signed-in account, as last known; null when in no team (or unknown). */
  membership: KnownMembership | null = null;
  /** The backend has answered since the sign-in. */
  checked = false;

  constructor(private readonly deps: TeamServiceDeps) {
    super();
    this.membership = this.known();
  }

  get available(): boolean {
    return this.deps.client !== null;
  }

  get client(): TeamClient | null {
    return this.deps.client;
  }

  /** The stored membership, when it belongs to the signed-in account. */
  private known(): KnownMembership | null {
    const k = readKnown(this.deps.prefs.getString(teamPreferenceKey));
    const uid = this.deps.uid();
    return k && uid && k.uid === uid ? k : null;
  }

  /** The membership of `uid` when it is the signed-in account's and in a team. */
  memberFor(uid: string | null): KnownMembership | null {
    const m = this.membership ?? this.known();
    return m && uid && m.uid === uid ? m : null;
  }

  private async remember(uid: string, m: Membership | null): Promise<KnownMembership | null> {
    const known: KnownMembership | null = m
      ? { uid, teamId: m.team.id, teamName: m.team.name, role: m.role }
      : null;
    this.membership = known;
    this.checked = true;
    this.notifyListeners();
    await this.deps.prefs
      .setString(teamPreferenceKey, known ? JSON.stringify(known) : '')
      .catch((e: unknown) => console.log(`team not kept: ${(e as Error).message}`));
    return known;
  }

  private requireClient(): TeamClient {
    if (!this.deps.client) throw new Error('There are no teams in this environment');
    return this.deps.client;
  }

  /** Asks the backend; a failure keeps what was known and is passed on. */
  async refresh(): Promise<KnownMembership | null> {
    const uid = this.deps.uid();
    if (!uid || !this.deps.client) {
      this.membership = null;
      this.notifyListeners();
      return null;
    }
    // What the last answer said holds until the backend answers (offline, for as long as it is).
    if (this.membership?.uid !== uid) {
      this.membership = this.known();
      this.notifyListeners();
    }
    const m = await this.deps.client.myTeam();
    if (this.deps.uid() !== uid) return this.membership;
    return this.remember(uid, m);
  }

  async createTeam(name: string): Promise<KnownMembership | null> {
    const uid = this.deps.uid();
    const m = await this.requireClient().createTeam(name);
    return uid ? this.remember(uid, m) : null;
  }

  async joinTeam(code: string): Promise<KnownMembership | null> {
    const uid = this.deps.uid();
    const m = await this.requireClient().joinTeam(code);
    return uid ? this.remember(uid, m) : null;
  }

  createInvite(role: InviteRole): Promise<Invite> {
    return this.requireClient().createInvite(role);
  }

  /** Forgets the membership, as at sign-out (the preference store is cleared with it). */
  clear(): void {
    this.membership = null;
    this.checked = false;
    this.notifyListeners();
  }

  /** Never disposed: it lives as long as the app. */
  override dispose(): void {}
}
