// The wire: the frames spoken over /ws, the close codes, the protocol version and frame bound,
// and how a client comes back after a drop.
export * from './frames';
export * from './limits';
export * from './reconnect';
