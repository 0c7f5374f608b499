/** Keys of the store's metadata table. */
export const METADATA_SERVER_INSTANCE_ID = "server_instance_id";
export const METADATA_EMBEDDED_OWNER_ID = "embedded_owner_id";
export const METADATA_CLOUD_SMS_HMAC_KEY_CHECK = "cloud_sms_hmac_key_check";

/** Small named values of the server itself (its instance id, the embedded owner, the gate key's marker). */
export interface MetadataRepository {
  get(key: string): Promise<string | undefined>;

  /** Inserts or replaces. */
  set(key: string, value: string): Promise<void>;

  /**
   * The value under `key`; when there is none, `value` is stored and returned. Atomic: of two concurrent calls
   * on an empty key both get the one value that was stored first.
   */
  getOrSet(key: string, value: string): Promise<string>;
}
