/** What each service hands back to the process that runs it. */
export interface ServiceHandle {
  /** The service's part of `/config.json`, given the public base address (no trailing "/"). */
  clientConfig(base: string): Record<string, unknown>;
  close(): Promise<void>;
}
