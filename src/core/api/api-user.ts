// Placeholder until the accounts work lands.
import type { GraphQLClientService } from '../services/graphql-client';

export class ApiUser {
  constructor(readonly client: GraphQLClientService) {}
}
