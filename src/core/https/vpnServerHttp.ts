import type { AppContext } from '../context';
import { isJsonObject, JsonFormatError } from '../models/json';
import { VpnConfig } from '../models/vpnConfig';
import { VpnServer } from '../models/vpnServer';
import { environment } from '../resources/environment';
import { HttpConnection } from './httpConnection';

/**
 * A profile is a few KB, and the user waits for it behind a dialog they cannot close: it is
 * given up after this long. The catalogue keeps the HTTP client's longer limit (it can be large).
 */
export const profileTimeLimitMs = 20_000;

/**
 * The management API client: the server catalogue and the profile of one server. Every failure,
 * including a successful answer whose data has the wrong shape, gives an empty list or null.
 */
export class VpnServerHttp extends HttpConnection {
  /** `baseUrl` ends in "api/"; endpoint paths are appended to it directly. */
  constructor(
    context: AppContext,
    private readonly baseUrl: string = environment.managementApiBaseUrl,
  ) {
    super(context);
  }

  /**
   * The catalogue in the answer's order. An entry that cannot be read (not an object, or a field of
   * the wrong JSON type) is left out and the others kept; the load logs what it left out, once.
   */
  async allServer(): Promise<VpnServer[]> {
    const response = await this.get(this.baseUrl + 'allservers');
    if (response?.success !== true || !Array.isArray(response.data)) return [];
    const entries: readonly unknown[] = response.data;
    const servers: VpnServer[] = [];
    const leftOut: string[] = [];
    entries.forEach((entry, index) => {
      if (!isJsonObject(entry)) {
        leftOut.push(`#${index}: not an object`);
        return;
      }
      try {
        servers.push(VpnServer.fromJson(entry));
      } catch (error) {
        if (!(error instanceof JsonFormatError)) throw error;
        leftOut.push(`#${index}: ${error.message}`);
      }
    });
    if (leftOut.length > 0) logLeftOut(leftOut, entries.length);
    return servers;
  }

  /** The profile of a server that the API picks. */
  randomVpn(): Promise<VpnConfig | null> {
    return this.profile('detail/random');
  }

  /**
   * The profile of a catalogue entry for its own transport: "tcp" only for exactly "tcp", else "udp".
   * An entry whose slug names no server (see `slugSegment`) gives null, without a request.
   */
  async detailVpn(server: VpnServer): Promise<VpnConfig | null> {
    const segment = slugSegment(server.slug);
    if (segment === null) return null;
    const protocol = server.protocol === 'tcp' ? 'tcp' : 'udp';
    return this.profile('detail/' + segment, new Map([['protocol', protocol]]));
  }

  /** The profile of the server with `slug`, in the API's default transport (no query). */
  async detailVpnFromSlug(slug: string): Promise<VpnConfig | null> {
    const segment = slugSegment(slug);
    if (segment === null) return null;
    return this.profile('detail/' + segment);
  }

  private async profile(
    path: string,
    params?: ReadonlyMap<string, string>,
  ): Promise<VpnConfig | null> {
    const response = await this.get(this.baseUrl + path, {
      params: params ?? null,
      timeLimitMs: profileTimeLimitMs,
    });
    if (response?.success !== true || !isJsonObject(response.data)) return null;
    try {
      return VpnConfig.fromJson(response.data);
    } catch {
      return null;
    }
  }
}

/**
 * A slug as one path segment: percent-encoded, so that "/", "?", "#" or "%" in it can never reach
 * another resource. Null for a slug that names no server: none, empty, "." or ".." (URL parsers
 * resolve those away, percent-encoded or not), or text that cannot be encoded (a lone surrogate).
 */
function slugSegment(slug: string | null): string | null {
  if (slug === null || slug === '' || slug === '.' || slug === '..') return null;
  try {
    return encodeURIComponent(slug);
  } catch {
    return null;
  }
}

/** How many left-out entries the log line names one by one; a count stands for the rest. */
const leftOutNamed = 10;

function logLeftOut(leftOut: readonly string[], total: number): void {
  const named = leftOut.slice(0, leftOutNamed).join('; ');
  const more = leftOut.length > leftOutNamed ? `; and ${leftOut.length - leftOutNamed} more` : '';
  console.warn(
    `Server catalogue: left out ${leftOut.length} of ${total} entries that could not be read: ${named}${more}`,
  );
}
