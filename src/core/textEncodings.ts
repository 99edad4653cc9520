/** The encodings the text viewer offers, in its order. */
export const TEXT_ENCODINGS = ['自动', 'UTF-8', 'GB2312', 'GBK', 'UNICODE'] as const;
export type TextEncodingName = (typeof TEXT_ENCODINGS)[number];

/** What iOS shows for a file that the chosen encoding cannot decode. */
export const MSG_WRONG_ENCODING = '该编码不适用当前文件';

export function isTextEncodingName(value: unknown): value is TextEncodingName {
  return typeof value === 'string' && (TEXT_ENCODINGS as readonly string[]).includes(value);
}
