/** The screens that can be opened by name. */
export const RouteNames = {
  intro: 'IntroRoute',
  app: 'AppRoute',
  login: 'LoginRoute',
  newTest: 'NewTestRoute',
  /** The supervisor's team page; also opened by its address, /team. */
  team: 'TeamRoute',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
