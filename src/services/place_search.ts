// CONTRACT SKELETON: the place search the map screen calls; built by the search work.

/**
 * Asks the place search service for `query` (GET /search?format=json&q=…&limit=3).
 * Resolves with the answer's array elements when the status is 200 and the body
 * is a JSON array; raises otherwise (transport, status, body).
 */
export class PlaceSearch {
  static async search(_query: string): Promise<unknown[]> {
    throw new Error('to build');
  }
}
