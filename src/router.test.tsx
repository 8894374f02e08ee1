/*
 * Checks which screen each route name leads to, including names the table doesn't know, and that
 * every route uses the standard transition.
 */
import { describe, expect, it } from 'vitest';
import { generateRoute, loginScreen, newTestScreen, teamScreen } from './router';
import { RouteNames } from './ui/navigation/route-names';
import { App } from './ui/views/app/app';
import { IntroRoute } from './ui/views/intro/intro-route';

describe('generateRoute', () => {
  it.each([
    [RouteNames.intro, IntroRoute],
    [RouteNames.app, App],
    [RouteNames.newTest, newTestScreen.Screen],
    [RouteNames.login, loginScreen.Screen],
    [RouteNames.team, teamScreen.Screen],
    // Names from outside the table land on the login screen.
    ['Sceond', loginScreen.Screen],
    ['', loginScreen.Screen],
    ['approute', loginScreen.Screen],
  ])('%j builds its screen', (name, screen) => {
    const route = generateRoute(name);
    expect(route.transition).toBe('standard');
    // build() returns an unrendered element whose type is the component itself, so identity is
    // enough and no screen has to be mounted.
    expect(route.build().type).toBe(screen);
  });
});
