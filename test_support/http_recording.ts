import { fetchHttp, type HttpRequest, setHttpTransport } from "../src/platform/http";

/**
 * For tests: keeps every request the app hands to the HTTP client, which still sends it for real. The wire also
 * carries the runtime's own headers, so the whole list the app chose is compared here.
 */
export function recordHttpRequests(): { handed: HttpRequest[]; stop: () => void } {
  const handed: HttpRequest[] = [];
  setHttpTransport((request, signal) => {
    handed.push(request);
    return fetchHttp(request, signal);
  });
  return { handed, stop: () => setHttpTransport(fetchHttp) };
}
