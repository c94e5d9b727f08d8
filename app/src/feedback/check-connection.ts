import type { ConnectionType } from '../platform/connection.ts';

const texts: Partial<Record<ConnectionType, string>> = {
  unknown: 'Unknown connection',
  ethernet: 'Ethernet connection',
  wifi: 'WiFi connection',
  '2g': 'Cell 2G connection',
  '3g': 'Cell 3G connection',
  '4g': 'Cell 4G connection',
  none: 'no',
};

/** The text for a connection type; only "no" stops a save. */
export function checkConnection(type: ConnectionType): string {
  return texts[type] ?? '';
}
