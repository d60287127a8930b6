import { readOptionalId, readOptionalInteger, readOptionalString, type JsonObject } from './json';
import { Model } from './model';

/** The nine fields every server record carries; each may be null (absent). */
export interface VpnServerFields {
  id?: string | null;
  name?: string | null;
  flag?: string | null;
  country?: string | null;
  slug?: string | null;
  status?: number | null;
  serverIp?: string | null;
  port?: string | null;
  protocol?: string | null;
}

/** The common base of the catalogue entry and the connection profile. */
export abstract class VpnServerModel extends Model {
  readonly id: string | null;
  readonly name: string | null;
  readonly flag: string | null;
  readonly country: string | null;
  readonly slug: string | null;
  readonly status: number | null;
  readonly serverIp: string | null;
  readonly port: string | null;
  readonly protocol: string | null;

  protected constructor(fields: VpnServerFields) {
    super();
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.flag = fields.flag ?? null;
    this.country = fields.country ?? null;
    this.slug = fields.slug ?? null;
    this.status = fields.status ?? null;
    this.serverIp = fields.serverIp ?? null;
    this.port = fields.port ?? null;
    this.protocol = fields.protocol ?? null;
  }

  /**
   * Reads the nine server keys; "id" of any JSON type is taken as text, unless it holds a number
   * that did not survive decoding. Throws a `JsonFormatError` when a key holds a value of the
   * wrong JSON type.
   */
  protected static readServerFields(json: JsonObject): Required<VpnServerFields> {
    return {
      id: readOptionalId(json, 'id'),
      name: readOptionalString(json, 'name'),
      flag: readOptionalString(json, 'flag'),
      country: readOptionalString(json, 'country'),
      slug: readOptionalString(json, 'slug'),
      status: readOptionalInteger(json, 'status'),
      serverIp: readOptionalString(json, 'server_ip'),
      port: readOptionalString(json, 'port'),
      protocol: readOptionalString(json, 'protocol'),
    };
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      flag: this.flag,
      country: this.country,
      slug: this.slug,
      status: this.status,
      server_ip: this.serverIp,
      port: this.port,
      protocol: this.protocol,
    };
  }
}
