/*
 * What the office preview hands the document editor, and how it reads what comes back. The editor
 * runs in a frame of its own, so everything here is plain data: the configuration travels there
 * as a message, and the frame's messages are read as untrusted input.
 */
import { isRecord, textOf } from '../../core';

export type DocumentType = 'text' | 'spreadsheet' | 'presentation';

/** The file type record the preview is opened with. */
export interface FileTypeRecord {
  filetype: string;
  fileExt: string;
}

/** The fields of the server's preview reply that the editor needs. */
export interface PreviewTicket {
  doc_key: string;
  doc_url: string;
  ONLYOFFICE_APIJS_URL: string;
}

export interface EditorSession {
  /** The server address with its scheme, as the session holds it. */
  server: string;
  account: string;
  makerUrl: string;
}

export function documentTypeOf(filetype: string): DocumentType {
  if (filetype === 'SPREADSHEET') return 'spreadsheet';
  if (filetype === 'PRESENTATION') return 'presentation';
  return 'text';
}

/** The editor script's address: the server may name it without a scheme ("//host/api.js"). */
export function editorScriptAddress(named: string): string {
  return named.startsWith('h') ? named : `https:${named}`;
}

/** Only a script from a web address is ever loaded; anything else counts as a script that did not load. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.host !== '';
  } catch {
    return false;
  }
}

export function readTicket(reply: Record<string, unknown>): PreviewTicket {
  return {
    doc_key: textOf(reply.doc_key),
    doc_url: textOf(reply.doc_url),
    ONLYOFFICE_APIJS_URL: textOf(reply.ONLYOFFICE_APIJS_URL),
  };
}

/**
 * The configuration of the editor's `DocEditor`, read-only and without an address to report back
 * to or an editor token. The event handlers are added inside the frame, where the editor lives:
 * functions do not travel in a message.
 */
export function editorConfig(
  ticket: PreviewTicket,
  file: { filename: string; fileType: FileTypeRecord },
  session: EditorSession,
) {
  const server = session.server.replace(/\/+$/, '');
  return {
    type: 'mobile',
    width: '100%',
    height: '100%',
    documentType: documentTypeOf(file.fileType.filetype),
    document: {
      fileType: file.fileType.fileExt.toLowerCase(),
      key: ticket.doc_key,
      permissions: { changeHistory: true, download: false, edit: false, print: true, review: false },
      title: file.filename,
      url: ticket.doc_url,
    },
    editorConfig: {
      createUrl: '',
      customization: {
        customer: { logo: `${server}/media/img/velora-logo.png`, name: 'Velora' },
        logo: { image: `${server}/media/img/back.png`, url: session.makerUrl },
        feedback: false,
        autosave: false,
      },
      lang: 'zh-cn',
      mode: 'view',
      user: { id: session.account, name: session.account },
      plugins: {},
    },
  };
}

export type EditorConfig = ReturnType<typeof editorConfig>;

/** What the editor's frame tells its screen. */
export type FrameMessage =
  | { type: 'ready' }
  | { type: 'script-error' }
  | { type: 'editor-created' }
  | { type: 'frame-found' }
  | { type: 'window-resize' }
  | { type: 'document-ready' }
  | { type: 'editor-error'; description: string; code: string };

/** What the screen tells the frame. */
export type FrameCommand =
  | { type: 'open'; script: string; config: EditorConfig }
  | { type: 'find-frame' }
  | { type: 'resize'; offset: number };

const PLAIN: ReadonlySet<string> = new Set([
  'ready',
  'script-error',
  'editor-created',
  'frame-found',
  'window-resize',
  'document-ready',
]);

/**
 * A message of the frame, or null when it is none of ours. The frame runs a script the server named,
 * so its messages may be anything: a field of the wrong type reads as absent.
 */
export function readFrameMessage(data: unknown): FrameMessage | null {
  if (!isRecord(data) || typeof data.type !== 'string') return null;
  if (PLAIN.has(data.type)) return { type: data.type } as FrameMessage;
  if (data.type === 'editor-error') {
    return { type: 'editor-error', description: textOf(data.description), code: textOf(data.code) };
  }
  return null;
}
