/**
 * Sends a bridge request that nobody waits for: a failure, also one raised before the request left,
 * is logged and the store keeps its new value.
 */
export function sendQuietly(what: string, request: () => Promise<unknown>): void {
  try {
    request().catch((error) => console.error(`Failed to ${what}:`, error));
  } catch (error) {
    console.error(`Failed to ${what}:`, error);
  }
}
