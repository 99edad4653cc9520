/*
 * Checks the title text and which image addresses the large QR code screen accepts.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../../tests/support/context';
import { BarcodeController, barcodeTitle } from './controller';

describe('the title of the large QR code', () => {
  it.each([
    ['下载链接', 'report.doc', '(下载链接)report.doc'],
    ['上传链接', '照片', '(上传链接)照片'],
    ['', 'report.doc', 'report.doc'],
    ['下载链接', '', '(下载链接)'],
  ])('of type %j and name %j is %j', (type, name, title) => {
    expect(barcodeTitle(type, name)).toBe(title);
  });
});

describe('the large QR code', () => {
  // The small image "x64" is swapped for "x256"; an address that does not start with http or https
  // gives no image, even when it ends like a QR file.
  it.each([
    ['https://s.test/media/img/qrcode/abcx64.png', 'https://s.test/media/img/qrcode/abcx256.png'],
    ['javascript:alert(1)//x64.png', ''],
    ['', ''],
  ])('shows %j as %j', (src, image) => {
    const fake = fakeContext({ id: 'view_barcode' });
    // Must be set before the controller is made, as it reads the params in its constructor.
    (fake.ctx as { params: unknown }).params = { src, type: '下载链接', filename: 'a' };
    expect(new BarcodeController(fake.ctx).state.image).toBe(image);
  });
});
