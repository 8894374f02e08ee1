import { environment } from '../../config/app-config';
import {
  GraphQLClient,
  HttpTransport,
  InMemoryCache,
  OperationError,
  type Step,
} from '../../lib/graphql/client';
import type { AuthService } from './auth-service';

export interface GraphQLClientServiceDeps {
  /** Where the GraphQL backend answers; the environment's by default. */
  endpoint?: string;
  auth: Pick<AuthService, 'token'>;
  fetch?: typeof fetch;
}

/** Makes one GraphQL client per operation, carrying the signed-in user's ID token as a bearer token. */
export class GraphQLClientService {
  readonly transport: HttpTransport;
  private rememberedToken: string | null = null;
  /** Rebuilt only when the token changes. */
  authorisationStep: Step | null = null;

  private readonly auth: Pick<AuthService, 'token'>;

  constructor(deps: GraphQLClientServiceDeps) {
    this.auth = deps.auth;
    this.transport = new HttpTransport(deps.endpoint ?? environment.config.endpointDb, deps.fetch);
  }

  async getClient(): Promise<GraphQLClient> {
    const token = this.auth.token;
    if (this.authorisationStep === null || this.rememberedToken !== token) {
      this.rememberedToken = token;
      this.authorisationStep = (operation) => {
        // Read when the request goes out, so it always carries the latest remembered token.
        const current = this.rememberedToken;
        if (!current) throw new OperationError('No ID token for the authorisation header', 'transport');
        return { ...operation, headers: { ...operation.headers, Authorization: `Bearer ${current}` } };
      };
    }
    return new GraphQLClient(new InMemoryCache(), [this.authorisationStep], this.transport);
  }
}
