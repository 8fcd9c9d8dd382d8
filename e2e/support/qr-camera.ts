import fs from 'node:fs';
import qrcode from 'qrcode-generator';
import type { Browser, BrowserType, LaunchOptions } from '@playwright/test';

export interface CameraPicture {
  width: number;
  height: number;
  /** pixels a side of one module */
  module: number;
}

const PICTURE: CameraPicture = { width: 640, height: 480, module: 8 };
// the white border a reader needs around a code, in modules
const QUIET = 4;

/**
 * One camera frame showing the QR code of `text` (dark on white, centred) as a YUV4MPEG2 file, 4:2:0:
 * what Chromium's fake camera plays, over and over, to a page that asks for the camera.
 */
export function writeQrVideo(file: string, text: string, picture: CameraPicture = PICTURE): string {
  if (!/^[\x20-\x7e]*$/.test(text)) throw new Error('the codes the suite shows are plain ASCII');
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const modules = code.getModuleCount();
  const { width, height, module } = picture;
  const side = (modules + 2 * QUIET) * module;
  if (side > width || side > height) throw new Error(`a code of ${modules} modules does not fit ${width}x${height} at ${module} px a module`);
  const left = Math.floor((width - side) / 2) + QUIET * module;
  const top = Math.floor((height - side) / 2) + QUIET * module;

  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (!code.isDark(row, col)) continue;
      for (let y = 0; y < module; y++)
        luma.fill(16, (top + row * module + y) * width + left + col * module, (top + row * module + y) * width + left + (col + 1) * module);
    }
  }
  // no colour: both chroma planes at their middle
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`, 'latin1');
  fs.writeFileSync(file, Buffer.concat([header, Buffer.from('FRAME\n', 'latin1'), luma, chroma]));
  return file;
}

/** A browser of its own whose camera shows `video`; the suite's others show Chromium's test pattern. */
export function launchWithCamera(browserType: BrowserType, launchOptions: LaunchOptions, video: string): Promise<Browser> {
  return browserType.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), `--use-file-for-fake-video-capture=${video}`] });
}
