// The maker's service address when the settings name none, read by the main process's cloud client
// and by the pages that show an address of the service (the phone app's download).
export const DEFAULT_CLOUD_BASE = 'https://api.zirozu.cloud/v1';

/** The phone app's download address under a service base address. */
export function remoteAppUrl(base: unknown): string {
  const b = typeof base === 'string' && base.trim() !== '' ? base.trim().replace(/\/+$/, '') : DEFAULT_CLOUD_BASE;
  return `${b}/updates/remote/`;
}
