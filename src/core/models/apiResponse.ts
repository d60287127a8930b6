import { readOptionalAny, readOptionalBoolean, readOptionalString, type JsonObject } from './json';
import { Model } from './model';

/** The envelope of every management API answer. The payload type is left open by every caller. */
export class ApiResponse<T = unknown> extends Model {
  readonly success: boolean;
  readonly message: string | null;
  readonly data: T | null;

  constructor({
    success = false,
    message = null,
    data = null,
  }: { success?: boolean; message?: string | null; data?: T | null } = {}) {
    super();
    this.success = success;
    this.message = message;
    this.data = data;
  }

  /** Throws a `JsonFormatError` when "success" is not a boolean or "message" not a string. */
  static fromJson(json: JsonObject): ApiResponse {
    return new ApiResponse({
      success: readOptionalBoolean(json, 'success') ?? false,
      message: readOptionalString(json, 'message'),
      data: readOptionalAny(json, 'data'),
    });
  }

  toJson(): Record<string, unknown> {
    return { success: this.success, message: this.message, data: this.data };
  }
}
