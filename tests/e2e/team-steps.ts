// Steps of the team page's browser tests: accounts in the Auth emulator, a team and its tests
// made through the real backend API, and signing in through the app's own screens.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ok, putEvidence, sha256, submit } from '../../backend/team-testing';
import { teamDocuments } from '../../src/core/api/team-api';
import { screenOf, transitionsSettled } from './harness';
import { authEmulatorUrl, backendUrl } from './ports';

/**
 * Resolved from this module's folder, so the working directory of the test run does not matter.
 */
const images = path.resolve(import.meta.dirname, '../fixtures/images');
const jpeg = (name: string) => new Uint8Array(readFileSync(path.join(images, name)));
/**
 * Shared by account and signIn, so signIn works for addresses that account has created.
 */
export const password = 'team-pass-1';

/** An account in the Auth emulator; its uid. */
export async function account(email: string): Promise<string> {
  const res = await fetch(
    `${authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { localId?: string };
  // A refused sign-up, such as one for an address already in use, carries no localId; the error
  // shows the whole answer.
  if (!body.localId) throw new Error(`no account for ${email}: ${JSON.stringify(body)}`);
  return body.localId;
}

/**
 * Makes an invite as the admin and redeems its code as the other user. The role travels with the
 * invite, so the joining call does not name one. The admin must already be in a team.
 */
export async function join(admin: string, uid: string, role: 'inspector' | 'supervisor') {
  const inv = await ok<{ createInvite: { code: string } }>(backendUrl, admin, teamDocuments.createInvite, {
    role,
  });
  await ok(backendUrl, uid, teamDocuments.joinTeam, { code: inv.createInvite.code });
}

/**
 * Read once when the module loads. The order matters: the first is the reference and the second
 * the sample, and the record below takes its hashes by position.
 */
const photos = [jpeg('pair-stained-reference.jpg'), jpeg('pair-stained-sample.jpg')];

/** A test as a phone uploads it: photos first, then the record. */
export async function uploadTest(
  uid: string,
  testId: string,
  unitId: string,
  at: Date,
  value: number,
  customer: string,
  extra: Record<string, unknown> = {},
) {
  for (const p of photos) await putEvidence(backendUrl, uid, p);
  // The verdict follows from the value and a fixed limit of 10: a value of 10 is approved, 10.5 is
  // not. The extra fields are spread last, so a caller can replace any of these, including the
  // verdict.
  const [answer] = await submit(backendUrl, uid, [
    {
      testId,
      unitId,
      unitDescription: `Tank ${unitId}`,
      inspectorName: `Name of ${uid.slice(0, 4)}`,
      createdAt: at.getTime(),
      colorDiffPercentage: String(value),
      approved: value <= 10,
      maximumAllowedContamination: 10,
      customer,
      evidence: {
        reference: { file: 'reference.jpg', sha256: sha256(photos[0]!) },
        sample: { file: 'sample.jpg', sha256: sha256(photos[1]!) },
      },
      ...extra,
    },
  ]);
  // Also throws when the answer list is empty, so a caller can rely on the test being stored.
  if (answer?.status !== 'accepted')
    throw new Error(`test ${testId} not accepted: ${JSON.stringify(answer)}`);
}

/**
 * Needs an app that has just started and shows the intro, and an address that already has an
 * account. During a transition the button may match more than once, so the wait takes the first
 * match; the click comes after things have settled, when a single match is required.
 */
export async function signIn(page: Page, email: string) {
  const skip = screenOf(page, 'IntroScreen').getByTestId('skipButton');
  await skip.first().waitFor();
  await transitionsSettled(page);
  await skip.click();
  await screenOf(page, 'Login').getByTestId('emailLoginLink').click();
  const screen = screenOf(page, 'EmailLogin');
  await screen.waitFor();
  await screen.getByTestId('email').fill(email);
  await screen.getByTestId('password').fill(password);
  await screen.getByTestId('submitButton').click();
  await screenOf(page, 'App').waitFor();
}
