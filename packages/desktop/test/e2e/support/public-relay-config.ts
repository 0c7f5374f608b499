// What the public relay process of the end-to-end tests is started with (public-relay-process.ts).
export const PUBLIC_RELAY_CONFIG_VARIABLE = "E2E_PUBLIC_RELAY_CONFIG";

export interface PublicRelayConfig {
  dbPath: string;
  jwtSecret: string;
  /** The TLS front's port on 127.0.0.1; the public relay URL is https://127.0.0.1:<port>. */
  port: number;
  certificateFile: string;
  keyFile: string;
  /** host:port of the fake SMS provider. */
  smsEndpoint: string;
  cloudSmsHmacSecret: string;
}
