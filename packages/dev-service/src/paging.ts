import * as z from 'zod';

const cursorSchema = z.object({ list: z.string(), offset: z.number().int().min(0) });

// Cursors are opaque to the companion; here they carry the list they belong to and the offset.
export const encodeCursor = (list: string, offset: number): string =>
  Buffer.from(JSON.stringify({ list, offset })).toString('base64url');

export const decodeCursor = (list: string, cursor: string): number | null => {
  try {
    const parsed = cursorSchema.safeParse(
      JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')),
    );
    return parsed.success && parsed.data.list === list ? parsed.data.offset : null;
  } catch {
    return null;
  }
};

export interface PageRequest {
  limit: number;
  cursor?: string | undefined;
}

/** One page of `all`; `stuck` answers the given cursor again, as a broken service would. */
export const pageOf = <T>(
  list: string,
  all: T[],
  request: PageRequest,
  options: { pageSize: number; stuck: boolean },
): { items: T[]; nextCursor: string | null } | null => {
  const offset = request.cursor === undefined ? 0 : decodeCursor(list, request.cursor);
  if (offset === null) return null;
  const size = Math.min(request.limit, options.pageSize);
  const end = offset + size;
  if (options.stuck && request.cursor !== undefined) {
    return { items: all.slice(offset, end), nextCursor: request.cursor };
  }
  return {
    items: all.slice(offset, end),
    nextCursor: end < all.length ? encodeCursor(list, end) : null,
  };
};
