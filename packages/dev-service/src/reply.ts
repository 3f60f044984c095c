/**
 * Replies are plain values with the body already in bytes, so they can be measured, split or
 * swapped before sending.
 */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Caller headers are spread last, so a given Content-Type replaces the JSON one.
 */
export const jsonReply = (
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json', ...headers },
  body: Buffer.from(JSON.stringify(value)),
});

/** The REST error body: { error: { code, message, details } }. */
export const errorReply = (
  status: number,
  code: string,
  message: string,
  details: Record<string, unknown> | null = null,
  headers: Record<string, string> = {},
): Reply => jsonReply(status, { error: { code, message, details } }, headers);
