import { readOptionalString, type JsonObject } from './json';
import { VpnServerModel, type VpnServerFields } from './vpnServerModel';

/** The nine server fields plus the profile's own three; each may be null (absent). */
export interface VpnConfigFields extends VpnServerFields {
  username?: string | null;
  password?: string | null;
  config?: string | null;
}

/** A connection profile: a server with its credentials and its OpenVPN profile text. */
export class VpnConfig extends VpnServerModel {
  readonly username: string | null;
  readonly password: string | null;
  /** The OpenVPN profile text handed to the VPN engine. */
  readonly config: string | null;

  constructor(fields: VpnConfigFields = {}) {
    super(fields);
    this.username = fields.username ?? null;
    this.password = fields.password ?? null;
    this.config = fields.config ?? null;
  }

  /** Throws a `JsonFormatError` when a known key holds a value of the wrong JSON type. */
  static fromJson(json: JsonObject): VpnConfig {
    return new VpnConfig({
      ...VpnServerModel.readServerFields(json),
      username: readOptionalString(json, 'username'),
      password: readOptionalString(json, 'password'),
      config: readOptionalString(json, 'config'),
    });
  }

  /** Only the profile's credentials, slug and profile text: the other server fields stay unwritten. */
  override toJson(): Record<string, unknown> {
    return {
      username: this.username,
      password: this.password,
      slug: this.slug,
      config: this.config,
    };
  }
}
