import type { AppContext } from '../context';
import { ApiResponse } from '../models/apiResponse';
import { isJsonObject } from '../models/json';

/** Query parameters by name, in insertion order. (A plain object orders integer-like names first.) */
export type QueryParams = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export interface GetOptions {
  params?: QueryParams | null;
  /** A time limit shorter than the HTTP client's own, for answers that are small. */
  timeLimitMs?: number;
}

/**
 * The request layer of the management API client: a GET of a full URL whose JSON answer is decoded
 * into the response envelope. Every failure (network, no complete answer in time, status, content
 * type, UTF-8, JSON, envelope) yields null; nothing is thrown and nothing is logged. Holds no state
 * but the context it was made with; no answer is taken from or kept in a cache.
 */
export class HttpConnection {
  constructor(readonly context: AppContext) {}

  async get(
    url: string,
    { params = null, timeLimitMs }: GetOptions = {},
  ): Promise<ApiResponse | null> {
    try {
      const answer = await this.context.services.http.get(url + this.paramsToString(params), {
        noStore: true,
        ...(timeLimitMs === undefined ? {} : { timeLimitMs }),
      });
      if (answer.status < 200 || answer.status > 299) return null;
      if (!isJsonMediaType(answer.contentType)) return null;
      const payload: unknown = JSON.parse(answer.body);
      if (!isJsonObject(payload)) return null;
      return ApiResponse.fromJson(payload);
    } catch {
      return null;
    }
  }

  /**
   * "?name=value&name=value" for the pairs in order, or '' for no pairs. Nothing is escaped: an "&"
   * or "=" inside a value acts as a separator of the query, as the API expects.
   */
  paramsToString(params?: QueryParams | null): string {
    if (params === null || params === undefined) return '';
    const pairs = params instanceof Map ? params.entries() : Object.entries(params);
    let query = '?';
    for (const [name, value] of pairs) query += `${name}=${value}&`;
    return query.slice(0, -1);
  }
}

/** application/json, text/json or any type whose subtype ends in "+json"; parameters allowed. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const essence = (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
  const match = /^([a-z0-9!#$&^_.+-]+)\/([a-z0-9!#$&^_.+-]+)$/.exec(essence);
  const subtype = match?.[2];
  if (subtype === undefined) return false;
  return (
    essence === 'application/json' ||
    essence === 'text/json' ||
    (subtype.endsWith('+json') && subtype.length > '+json'.length)
  );
}
