import type { CloudimSettings } from '../settings.ts';

/** The cloud IM identity the service runs with: `settings.cloudim`, which tests may override. */
export type CloudimConfig = CloudimSettings;
