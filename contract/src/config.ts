/**
 * `/config.json`: the client's runtime settings. Each service contributes its own part;
 * the kits read theirs under the names they use.
 */
export interface ClientConfig {
  /** Base address of the backend, ending with "/". */
  severurl: string;
  DEBUG_TYPE: boolean;
  /** The debug token `getToken` falls back to while DEBUG_TYPE is on. */
  debugToken: string;
  appId: string;
  /** The clinic's time zone (IANA name): chat and case times are shown in it. */
  clinicTimeZone?: string;
  [part: string]: unknown;
}
