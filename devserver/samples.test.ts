/*
 * Parses the generated sample PDFs with pdf.js and checks their page text, document information
 * and password behaviour. The read helper turns both outcomes into plain objects, pages and info
 * on success or the error's name on failure, so a test can compare either one directly.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bookPdf, simplePdf } from './model/samples';

// The samples are read back with the same renderer the app shows them with.
const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
/**
 * The legacy build is the one pdf.js provides for running under Node.
 */
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');

async function read(data: Buffer, password?: string) {
  const task = pdfjs.getDocument({
    data: new Uint8Array(data),
    password,
    cMapUrl: join(pdfjsDir, 'cmaps') + '/',
    standardFontDataUrl: join(pdfjsDir, 'standard_fonts') + '/',
    verbosity: 0,
  });
  const asked: number[] = [];
  // Destroying the task makes its promise reject; otherwise it would wait for a password nobody
  // supplies. The reason is 1 when none was given and 2 when it was wrong.
  task.onPassword = (_update: unknown, reason: number) => {
    asked.push(reason);
    void task.destroy();
  };
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      pages.push(content.items.map((i) => ('str' in i ? i.str : '')).join(''));
    }
    const info = (await doc.getMetadata()).info as Record<string, unknown>;
    await doc.destroy();
    return { pages, info, asked };
  } catch (error) {
    return { error: (error as Error).name, asked };
  }
}

describe('the sample PDF files', () => {
  it('writes a Chinese book of several pages that a renderer reads back, with its information', async () => {
    const book = await read(bookPdf({ title: 'Velora 中文示例', pages: 4 }));
    expect(book.pages).toHaveLength(4);
    // The array counts from zero, so index 1 holds the page that calls itself the second of four.
    expect(book.pages![1]).toContain('第 2 页，共 4 页');
    expect(book.pages![1]).toContain('演示服务器生成的示例文档');
    expect(book.info).toMatchObject({ Title: 'Velora 中文示例', Subject: '示例文档', Author: 'Velora' });
  });

  it('protects a book with its password: none or a wrong one is refused, the right one opens it', async () => {
    const file = bookPdf({ title: '加密文档', pages: 2, password: 'pdf-123' });
    // Latin-1 gives one character per byte, which lets the raw file be searched as text.
    expect(file.toString('latin1')).not.toContain('Velora sample');
    expect(await read(file)).toEqual({ error: 'PasswordException', asked: [1] });
    expect(await read(file, 'pdf-12')).toEqual({ error: 'PasswordException', asked: [2] });
    const opened = await read(file, 'pdf-123');
    expect(opened.pages![0].replace(/\s/g, '')).toContain('加密文档');
    expect(opened.info).toMatchObject({ Title: '加密文档', Keywords: 'Velora, sample' });
  });

  it('still writes the one-line sample', async () => {
    expect((await read(simplePdf('Contract'))).pages).toEqual(['Contract']);
  });
});
