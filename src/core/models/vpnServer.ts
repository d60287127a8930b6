import type { JsonObject } from './json';
import { VpnServerModel, type VpnServerFields } from './vpnServerModel';

/** A catalogue entry. Every field defaults to null. */
export class VpnServer extends VpnServerModel {
  constructor(fields: VpnServerFields = {}) {
    super(fields);
  }

  /** Throws a `JsonFormatError` when a known key holds a value of the wrong JSON type. */
  static fromJson(json: JsonObject): VpnServer {
    return new VpnServer(VpnServerModel.readServerFields(json));
  }
}
