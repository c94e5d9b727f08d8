export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none' | 'other';

/** The device's present network connection type. */
export interface Connection {
  type(): ConnectionType;
}

interface NetworkInformation {
  type?: string;
  effectiveType?: string;
}

const cellularGenerations: Record<string, ConnectionType> = { 'slow-2g': '2g', '2g': '2g', '3g': '3g', '4g': '4g' };

/** Maps what the browser reports to a connection type; exported for its table of cases. */
export function connectionTypeOf(onLine: boolean, info: NetworkInformation | undefined): ConnectionType {
  if (!onLine) return 'none';
  // Desktop Chromium has navigator.connection but leaves its type undefined.
  switch (info?.type) {
    case undefined:
    case 'unknown':
      return 'unknown';
    case 'ethernet':
    case 'wifi':
    case 'none':
      return info.type;
    case 'cellular':
      return cellularGenerations[info.effectiveType ?? ''] ?? 'cellular';
    default:
      return 'other';
  }
}

export function createBrowserConnection(): Connection {
  return {
    type: () =>
      connectionTypeOf(navigator.onLine, (navigator as Navigator & { connection?: NetworkInformation }).connection),
  };
}
