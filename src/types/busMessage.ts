/** What the batch helpers need of a bus message: the JSON text of its envelope list. */
export interface BusMessageLike {
  serializedEnvelopes: string;
  [field: string]: unknown;
}

/** An envelope as read from a batch; anything may arrive, so every field is optional. */
export interface EnvelopeLike {
  topic?: unknown;
  [field: string]: unknown;
}
