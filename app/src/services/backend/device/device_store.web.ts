// The device store in the browser: the page's IndexedDB, which the page's origin alone reads.
import type { DeviceStore } from './device_store_types';
import { IndexedDbDeviceStore } from './indexeddb_device_store';

/** The app's one device store, opened on first use. */
export const platformDeviceStore: DeviceStore = new IndexedDbDeviceStore();
