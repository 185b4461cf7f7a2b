/**
 * Stands in for the table-catalog library the backend client's file storage imports for its
 * analytics buckets: the app keeps only files (photos, bill pictures) and never opens one, and the
 * real library would come with the client the login loads.
 */
export class IcebergRestCatalog {
  constructor(_options?: unknown) {
    throw new Error('Analytics buckets are not part of this app');
  }
}
