import { platform } from '../platform';

export const AUTH_TOKEN_KEY = 'tandry_auth_token';

/** The app's client of the group server. */
export class ApiService {
  static async saveToken(token: string): Promise<void> {
    await platform().credentials.write(AUTH_TOKEN_KEY, token);
  }

  static getToken(): Promise<string | null> {
    return platform().credentials.read(AUTH_TOKEN_KEY);
  }

  static async clearToken(): Promise<void> {
    await platform().credentials.delete(AUTH_TOKEN_KEY);
  }
}
