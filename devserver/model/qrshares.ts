import type { DirQrCode } from './shares';

/**
 * The text a folder's share QR code holds: the address that accepts the share, with the folder,
 * its sharer and the permission as query fields. The values stand as they are, unescaped: the
 * scanning app reads them back without decoding.
 */
export function qrShareText(serverUrl: string, share: DirQrCode): string {
  const base = serverUrl.replace(/\/+$/, '');
  return (
    `${base}/api2/repos/${share.libraryId}/dir/share2user/` +
    `?p=${share.path}&share_from=${share.shareFrom}&permission=${share.permission}`
  );
}
