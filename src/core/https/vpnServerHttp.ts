import type { AppContext } from '../context';
import { isJsonObject } from '../models/json';
import { VpnConfig } from '../models/vpnConfig';
import { VpnServer } from '../models/vpnServer';
import { environment } from '../resources/environment';
import { HttpConnection } from './httpConnection';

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

  /** The whole catalogue in the answer's order; one malformed entry spoils the list, giving []. */
  async allServer(): Promise<VpnServer[]> {
    const response = await this.get(this.baseUrl + 'allservers');
    if (response?.success !== true || !Array.isArray(response.data)) return [];
    const entries: unknown[] = response.data;
    if (!entries.every(isJsonObject)) return [];
    try {
      return entries.map((entry) => VpnServer.fromJson(entry));
    } catch {
      return [];
    }
  }

  /** The profile of a server that the API picks. */
  randomVpn(): Promise<VpnConfig | null> {
    return this.profile('detail/random');
  }

  /**
   * The profile of a catalogue entry for its own transport: "tcp" only for exactly "tcp", else "udp".
   * An entry without a slug (or with an empty one) names no server: null, without a request.
   */
  async detailVpn(server: VpnServer): Promise<VpnConfig | null> {
    if (!server.slug) return null;
    const protocol = server.protocol === 'tcp' ? 'tcp' : 'udp';
    return this.profile('detail/' + server.slug, new Map([['protocol', protocol]]));
  }

  /** The profile of the server with `slug`, in the API's default transport (no query). */
  async detailVpnFromSlug(slug: string): Promise<VpnConfig | null> {
    if (slug === '') return null;
    return this.profile('detail/' + slug);
  }

  private async profile(
    path: string,
    params?: ReadonlyMap<string, string>,
  ): Promise<VpnConfig | null> {
    const response = await this.get(this.baseUrl + path, { params: params ?? null });
    if (response?.success !== true || !isJsonObject(response.data)) return null;
    try {
      return VpnConfig.fromJson(response.data);
    } catch {
      return null;
    }
  }
}
