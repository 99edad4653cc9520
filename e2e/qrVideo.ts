import QRCode from 'qrcode';

/** A raw video (YUV4MPEG2, grey) of the QR code: what Chromium's fake camera plays in a loop. */
export function qrVideo(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const side = 640;
  // The code sits well inside the middle of the picture, where qr-scanner looks for it.
  const scale = Math.floor((side * 0.5) / modules);
  const offset = Math.floor((side - modules * scale) / 2);
  const luma = Buffer.alloc(side * side, 235);
  for (let y = 0; y < modules * scale; y++)
    for (let x = 0; x < modules * scale; x++)
      if (qr.modules.get(Math.floor(y / scale), Math.floor(x / scale)))
        luma[(offset + y) * side + offset + x] = 16;
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]);
}
