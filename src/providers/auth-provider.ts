// Placeholder until the accounts work lands: the members the shell reads.
import { ChangeNotifier } from '../core/change-notifier';

export class AuthProvider extends ChangeNotifier {
  logged = false;
  loading = false;

  get firebaseUser(): { uid: string } | null {
    return null;
  }
}
