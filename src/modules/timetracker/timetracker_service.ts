/*
 * Reads the user's time bookings from the backend and sends the commands that update or delete
 * one. The public methods go through the private request, which fetches the API key, builds the
 * address and hands over to callBackend; they then judge the status and turn an unwanted one into
 * an exception with a German text. Nothing is kept between calls, so they need no order.
 */
import { AppException, StatusFailure } from "../../lib/errors";
import { type AnyJsonValue, integerNumber, isJsonObject, type JsonObject, stringifyJson } from "../../lib/json";
import { parseJsonInto } from "../../lib/json_into";
import type { HttpResponse, HttpSend } from "../../platform/http";
import { AuthStorage } from "../auth/auth_storage";
import { callBackend, endpointUrl } from "../auth/backend_request";
import { TimeEntry, TimeEntryFormatError } from "./models/time_entry";

/** Where the API key comes from; read anew for every request. */
export type ApiKeySource = () => Promise<string | null>;

export interface TimetrackerServiceOptions {
  apiKey?: ApiKeySource;
  send?: HttpSend;
}

const readStoredApiKey: ApiKeySource = () => new AuthStorage().getApiKey();

type TrackerEndpoint = "/get_my_trackers" | "/es/cmd/updateTimetracker" | "/es/cmd/deleteTimetracker";

/**
 * Inclusive at both ends: 200 and 299 pass, 199 and 300 do not.
 */
function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * JSON that is no array counts as no bookings, but one element that is no object fails the whole
 * list. The text counts from one: index 0 is reported as "Eintrag 1".
 */
function bookingsOf(decoded: AnyJsonValue): TimeEntry[] {
  if (!Array.isArray(decoded)) return [];
  return decoded.map((element, index) => {
    if (!isJsonObject(element)) throw new TimeEntryFormatError(`Eintrag ${index + 1} der Liste ist kein Objekt`);
    return TimeEntry.fromJson(element);
  });
}

/** The time tracker's client of the backend; holds nothing but its base URL. */
export class TimetrackerService {
  private readonly apiKey: ApiKeySource;
  private readonly send: HttpSend | undefined;

  constructor(
    readonly baseUrl: string,
    options: TimetrackerServiceOptions = {},
  ) {
    this.apiKey = options.apiKey ?? readStoredApiKey;
    this.send = options.send;
  }

  async fetchTrackers(): Promise<TimeEntry[]> {
    const response = await this.request("/get_my_trackers");
    // Stricter than the two writes: a 204 passes there but fails here, where a body with the list
    // is needed.
    if (response.status !== 200) throw new AppException("Tracker konnten nicht geladen werden");
    return parseJsonInto(response.bodyText, bookingsOf);
  }

  async updateTimetracker(body: JsonObject): Promise<void> {
    const response = await this.request("/es/cmd/updateTimetracker", body);
    if (!isSuccess(response.status)) {
      throw new StatusFailure(
        `Zeitbuchung konnte nicht gespeichert werden (${response.status}): ${response.bodyText}`,
        response.status,
      );
    }
  }

  async deleteEntry(version: bigint, uuid: string): Promise<void> {
    const response = await this.request("/es/cmd/deleteTimetracker", {
      data: { uuid, data_version: integerNumber(version) },
    });
    if (!isSuccess(response.status)) {
      throw new StatusFailure(`Löschen fehlgeschlagen: ${response.status} ${response.bodyText}`, response.status);
    }
  }

  private async request(endpoint: TrackerEndpoint, body?: JsonObject): Promise<HttpResponse> {
    // A missing key does not end the call here: null becomes an empty string and goes on to
    // callBackend.
    const apiKey = (await this.apiKey()) ?? "";
    return callBackend({
      endpoint,
      url: endpointUrl(this.baseUrl, endpoint),
      login: { apiKey },
      send: this.send,
      ...(body === undefined ? {} : { body: stringifyJson(body) }),
    });
  }
}
