/** The screens that can be opened by name. */
export const RouteNames = {
  intro: 'IntroRoute',
  app: 'AppRoute',
  login: 'LoginRoute',
  newTest: 'NewTestRoute',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
