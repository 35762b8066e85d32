// Decision record: S8 in docs/ARCHITECTURE.md.
import { type SecureStore, secureStore } from "../../platform/secure_store";
import { markLoginStored, markNoLoginStored } from "./login_marker";

const API_KEY = "api_key";
const ACCOUNT_ID = "account_id";
const USERNAME = "username";
const CONSUMER_NAME = "consumer_name";

/** The login data in the encrypted store. Holds nothing itself; every call reads afresh. */
export class AuthStorage {
  constructor(private readonly store: SecureStore = secureStore()) {}

  /** Writes one after the other, so a failure leaves the later keys untouched. */
  async saveAuthData(accountId: string, apiKey: string, consumerName: string, username: string): Promise<void> {
    markLoginStored();
    await this.store.write(API_KEY, apiKey);
    await this.store.write(ACCOUNT_ID, accountId);
    await this.store.write(USERNAME, username);
    await this.store.write(CONSUMER_NAME, consumerName);
  }

  getApiKey(): Promise<string | null> {
    return this.store.read(API_KEY);
  }

  getAccountId(): Promise<string | null> {
    return this.store.read(ACCOUNT_ID);
  }

  getUsername(): Promise<string | null> {
    return this.store.read(USERNAME);
  }

  getConsumerName(): Promise<string | null> {
    return this.store.read(CONSUMER_NAME);
  }

  async clear(): Promise<void> {
    for (const key of [API_KEY, ACCOUNT_ID, USERNAME, CONSUMER_NAME]) await this.store.delete(key);
    markNoLoginStored();
  }
}
