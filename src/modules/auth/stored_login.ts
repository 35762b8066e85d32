// Decision record: S8 in docs/ARCHITECTURE.md.
import { logLine } from "../../lib/log";
import type { AuthStorage } from "./auth_storage";

type LoginReads = Pick<AuthStorage, "getApiKey" | "getAccountId">;

/** The API key and the account id as the store holds them this moment. */
export interface LoginRead {
  apiKey: string | null;
  accountId: string | null;
}

export interface StoredLogin {
  apiKey: string;
  accountId: string;
}

/** Reads the API key, then the account id, the second read waiting for the first. */
export async function readLogin(storage: LoginReads): Promise<LoginRead> {
  const apiKey = await storage.getApiKey();
  const accountId = await storage.getAccountId();
  return { apiKey, accountId };
}

/** An empty value counts as missing: such a login cannot be used. */
export function usableLogin({ apiKey, accountId }: LoginRead): StoredLogin | null {
  if (apiKey === null || apiKey === "" || accountId === null || accountId === "") return null;
  return { apiKey, accountId };
}

/** Reads the login as the start and the dashboard do, and logs what it found (never the key itself). */
export async function readStoredLogin(storage: LoginReads): Promise<StoredLogin | null> {
  const login = await readLogin(storage);
  logLine("API KEY: ", login.apiKey !== null);
  logLine("ACCOUNT ID: ", login.accountId);
  return usableLogin(login);
}
