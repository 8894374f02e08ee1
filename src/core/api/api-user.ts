/*
 * Fetches and inserts the backend's user record over GraphQL. Both operations ask for a client at
 * each call, log a failed request to the console and rethrow it as an ApiUserError. The fetch
 * turns the answer into a UserModel, or null when there is no record, while the insert discards
 * its answer.
 */
import { UserModel } from '../model/user';
import type { GraphQLClientService } from '../services/graphql-client';

export const userByPkQuery = `query MyQuery($uid: String!) {
  user_by_pk(uid: $uid) {
    email
    uid
  }
}`;

export const insertUserMutation = `   mutation MyMutation($email: String!, $uid: String!) {
      insert_user_one(object: {email: $email, uid: $uid}) {
        uid
      }
    }
    `;

/** Failure of a backend user operation; carries the client's error. */
export class ApiUserError extends Error {
  override name = 'ApiUserError';
  constructor(override readonly cause: unknown) {
    // Anything can be thrown: a cause without a message is turned into text instead, so a thrown
    // 'x' gives the message x.
    super((cause as Error)?.message ?? String(cause));
  }
}

/** A variables object written as a map: {uid: abc}. */
function formatMap(map: Record<string, unknown>): string {
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}

/** The two backend operations on the user record. */
export class ApiUser {
  readonly client: GraphQLClientService;

  constructor(deps: { client: GraphQLClientService }) {
    this.client = deps.client;
  }

  async get(uid: string): Promise<UserModel | null> {
    const variables = { uid };
    let data: Record<string, unknown>;
    try {
      // Inside the try, so a failure to get a client is logged and wrapped like a failed query.
      const client = await this.client.getClient();
      data = await client.query({ document: userByPkQuery, variables, context: {} });
    } catch (e) {
      console.log(`query: ${userByPkQuery}`);
      console.log(`variables: ${formatMap(variables)}`);
      console.log(`exception: ${(e as Error)?.message ?? e}`);
      throw new ApiUserError(e);
    }
    const record = data.user_by_pk;
    if (record === null || record === undefined) return null;
    // typeof gives 'object' for an array too, hence the second test. This error is thrown outside
    // the try, so it writes no console lines.
    if (typeof record !== 'object' || Array.isArray(record)) {
      throw new ApiUserError(new TypeError('user_by_pk is not an object'));
    }
    return UserModel.fromJson(record as Record<string, unknown>);
  }

  async add({ userModel }: { userModel: UserModel }): Promise<void> {
    const variables = { uid: userModel.uid, email: userModel.email };
    try {
      const client = await this.client.getClient();
      await client.mutate({ document: insertUserMutation, variables, context: {} });
    } catch (e) {
      console.log(`query: ${insertUserMutation}`);
      console.log(`exception: ${(e as Error)?.message ?? e}`);
      throw new ApiUserError(e);
    }
  }
}
