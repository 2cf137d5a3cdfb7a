// The version and the frame size of the wire itself.

/** The protocol version sent in `hello`; a client of another version is refused. */
export const PROTOCOL_VERSION = 1;

/** Largest frame the server reads (the `ws` maxPayload), far below the library's 100 MiB default. */
export const MAX_FRAME_BYTES = 64 * 1024;
