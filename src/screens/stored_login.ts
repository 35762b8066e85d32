import { logLine } from "../lib/log";
import type { AuthStorage } from "../modules/auth/auth_storage";

export interface StoredLogin {
  apiKey: string;
  accountId: string;
}

/**
 * Reads the API key, then the account id, and logs what it found (never the key itself).
 * Gives nothing when either is missing or empty: such a login cannot be used.
 */
export async function readStoredLogin(storage: AuthStorage): Promise<StoredLogin | null> {
  const apiKey = await storage.getApiKey();
  const accountId = await storage.getAccountId();
  logLine("API KEY: ", apiKey !== null);
  logLine("ACCOUNT ID: ", accountId);
  if (apiKey === null || apiKey === "" || accountId === null || accountId === "") return null;
  return { apiKey, accountId };
}
