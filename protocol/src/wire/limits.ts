// The version and the frame size of the wire itself.

/**
 * The protocol version sent in `hello`; a client of another version is refused. 2: `messages`
 * and `roomsOf` answer in pages, which an app of version 1 would take for the whole result.
 */
export const PROTOCOL_VERSION = 2;

/** Largest frame the server reads (the `ws` maxPayload), far below the library's 100 MiB default. */
export const MAX_FRAME_BYTES = 64 * 1024;
