import type { PageRoute } from './route';
import type { RouteName } from './route-names';

/** What the navigator on screen offers the service. */
export interface NavigatorHandle {
  push(route: PageRoute): Promise<unknown>;
  replaceTop(route: PageRoute): Promise<unknown>;
  /** Replaces every screen of the stack by the route. */
  resetTo(route: PageRoute): Promise<unknown>;
  pop(result?: unknown): boolean;
  depth(): number;
}

export type RouteGenerator = (name: RouteName) => PageRoute;

/** Navigation without a screen context: the application frame hands it the navigator. */
export class NavigationService {
  private navigator: NavigatorHandle | null = null;
  private generate: RouteGenerator | null = null;
  private waiting: (() => void)[] = [];

  attach(navigator: NavigatorHandle, generate: RouteGenerator): void {
    this.navigator = navigator;
    this.generate = generate;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /**
   * Resolves once a navigator is attached: the frame attaches it when the first screen is on, and a
   * screen's controller made during that first render may want to navigate before then.
   */
  attached(): Promise<void> {
    if (this.navigator && this.generate) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  detach(navigator: NavigatorHandle): void {
    if (this.navigator === navigator) this.navigator = null;
  }

  private nav(): NavigatorHandle {
    if (!this.navigator) throw new Error('No navigator is attached');
    return this.navigator;
  }

  private route(name: RouteName): PageRoute {
    if (!this.generate) throw new Error('No route generator is attached');
    return this.generate(name);
  }

  /** Opens the named route on top; always a new screen, also when one of that name is on top. */
  navigateTo(name: RouteName): Promise<unknown> {
    return this.nav().push(this.route(name));
  }

  /** Replaces the top screen by the named route. */
  replaceWith(name: RouteName): Promise<unknown> {
    return this.nav().replaceTop(this.route(name));
  }

  /**
   * Replaces the whole stack by the named route: after a sign-in or a sign-out no screen of the
   * other state may stay below, where the back button would bring it back.
   */
  resetTo(name: RouteName): Promise<unknown> {
    return this.nav().resetTo(this.route(name));
  }

  /** Pushes a screen and waits for the value it returns (undefined when it closes without one). */
  push<T>(route: PageRoute): Promise<T | undefined> {
    return this.nav().push(route) as Promise<T | undefined>;
  }

  /** Closes the top screen, handing it the result; false when there is nothing to go back to. */
  goBack(result?: unknown): boolean {
    return this.nav().pop(result);
  }

  get depth(): number {
    return this.navigator?.depth() ?? 0;
  }
}
