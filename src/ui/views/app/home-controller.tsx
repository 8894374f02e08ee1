import { createContext, type ReactNode, useContext, useState } from 'react';
import type { AuthProvider } from '../../../providers/auth-provider';
import { AppProvider } from './app-provider';

/** The home controller, created on first use and kept up to date with the account controller. */
class HomeControllerHolder {
  private instance: AppProvider | null = null;
  constructor(private readonly auth: AuthProvider) {
    auth.addListener(() => this.instance?.update(auth));
  }
  get(): AppProvider {
    if (!this.instance) {
      this.instance = new AppProvider();
      this.instance.update(this.auth);
    }
    return this.instance;
  }
}

const HomeControllerContext = createContext<HomeControllerHolder | null>(null);

/** Holds the one home controller of the app for every screen below. */
export function ProvideHomeController({ auth, children }: { auth: AuthProvider; children: ReactNode }) {
  const [home] = useState(() => new HomeControllerHolder(auth));
  return <HomeControllerContext.Provider value={home}>{children}</HomeControllerContext.Provider>;
}

/** The application-wide home controller, without listening to it. */
export function useHomeController(): () => AppProvider {
  const holder = useContext(HomeControllerContext);
  if (!holder) throw new Error('No home controller above this screen');
  return () => holder.get();
}
