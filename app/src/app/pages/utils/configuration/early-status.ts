import { Endpoint, type ServerStatus } from '@kiv/protocol';

/**
 * The start's first status request, sent by main.ts as the program starts rather than once Angular
 * has started and the start-up screen has come up: on a slow phone that is most of a second earlier,
 * and the screen's first try takes its answer. Asked as HttpService asks it: by POST without a body,
 * with the cookies, and with the app cache's worker (when one controls the page) told to let it pass.
 */
let early: Promise<Response> | undefined;

export function sendEarlyStatus(apiBaseUrl: string): void {
  const headers = typeof navigator !== 'undefined' && navigator.serviceWorker?.controller ? { 'ngsw-bypass': 'true' } : undefined;
  early = fetch(apiBaseUrl + Endpoint.statusIndividual, { method: 'POST', headers, credentials: 'include' });
  // Read, or dropped, by the first try; a failure is that try's.
  early.catch(() => undefined);
}

/**
 * The early request's status for the first try, once; undefined when there is none (already taken,
 * or never sent). It fails, with no value, as HttpService's calls do: on a network failure, an HTTP
 * error, a non-JSON, empty or `null` answer.
 */
export function takeEarlyStatus(): Promise<ServerStatus> | undefined {
  const response = early;
  early = undefined;
  return response?.then(readStatus, () => Promise.reject(undefined));
}

async function readStatus(response: Response): Promise<ServerStatus> {
  if (!response.ok) throw undefined;
  const text = await response.text();
  if (text.trim() === '') throw undefined;
  const answer = JSON.parse(text) as ServerStatus | null;
  if (answer === null) throw undefined;
  return answer;
}
