// Placeholder until the accounts work lands.
export class AuthService {}
