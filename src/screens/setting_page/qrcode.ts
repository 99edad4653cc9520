/** What a scanned folder-share code names; a part the text does not give is absent. */
export interface QrShareCode {
  /** The whole scanned text. */
  link: string;
  repoid?: string;
  path?: string;
  share_from?: string;
  /** "rw" when the code's permission says so; anything else is read-only. */
  permission: 'rw' | 'r';
}

const MARK = '/api2/repos/';

/**
 * The parts of a scanned folder-share code. Values are taken as they stand, without decoding:
 * the server writes them unescaped, and the share request sends them back as they were.
 */
export function analyze_qrcode(text: string): QrShareCode {
  const at = text.indexOf(MARK);
  if (at < 0) return { link: text, permission: 'r' };
  const rest = text.slice(at + MARK.length);
  const slash = rest.indexOf('/');
  const repoid = slash < 0 ? rest : rest.slice(0, slash);
  const question = rest.indexOf('?');
  const query = question < 0 ? rest : rest.slice(question + 1);
  const values = new Map<string, string>();
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    if (parts.length < 2) continue;
    // The first of a name counts; a later repetition does not change it.
    if (!values.has(parts[0])) values.set(parts[0], parts[1]);
  }
  const code: QrShareCode = {
    link: text,
    repoid,
    permission: (values.get('permission') ?? '').includes('rw') ? 'rw' : 'r',
  };
  const path = values.get('p');
  const from = values.get('share_from');
  if (path !== undefined) code.path = path;
  if (from !== undefined) code.share_from = from;
  return code;
}

/** Whether the code names everything the share request needs. */
export function isCompleteShare(
  code: QrShareCode,
): code is QrShareCode & { repoid: string; path: string; share_from: string } {
  return !!code.repoid && !!code.path && !!code.share_from && !!code.permission;
}
