/**
 * Addresses, kept apart from the schemas so that a client screen needing only an address does not
 * carry the schema library with it.
 */

/** The address of a backend endpoint below `severurl`. */
export function endpointPath(controller: string, action: string): string {
  return `index.php?m=Home&c=${encodeURIComponent(controller)}&a=${encodeURIComponent(action)}`;
}
