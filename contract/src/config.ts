import { Type, type Static } from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';
import { Errors } from '@sinclair/typebox/errors';
import { ServicesClientConfig } from './backend/services.ts';
import { CloudimClientConfig } from './cloudim.ts';
import { XmppClientConfig } from './xmpp.ts';

/**
 * `/config.json`: the client's runtime settings. Each service contributes its own part, the
 * parts of services running elsewhere included; the kits read theirs under the names they use.
 */
export const ClientConfig = Type.Composite([
  Type.Object({
    /** Base address of the backend, ending with "/". */
    severurl: Type.String(),
    DEBUG_TYPE: Type.Boolean(),
    /** The debug token `getToken` falls back to while DEBUG_TYPE is on. */
    debugToken: Type.String(),
    appId: Type.String(),
    /** The clinic's time zone, in which chat and case times are shown. */
    clinicTimeZone: Type.String(),
  }),
  ServicesClientConfig,
  XmppClientConfig,
  CloudimClientConfig,
]);
export type ClientConfig = Static<typeof ClientConfig>;

/** The configuration as fetched, checked whole; a record that is not one is refused by its first fault. */
export function readClientConfig(value: unknown): ClientConfig {
  if (Check(ClientConfig, value)) return value;
  const e = Errors(ClientConfig, value).First();
  throw new Error(`config.json: ${e?.path.replace(/^\//, '') || 'the record'}: ${e?.message ?? 'invalid'}`);
}
