// Whether the device has a network, as far as the platform tells the app. On iOS and Android no
// such signal comes without a native module, so nothing is reported there; the connection's own
// heartbeat finds a dead socket instead.
import type { NetworkWatcher } from './connection';

export const watchNetwork: NetworkWatcher = () => () => {};
