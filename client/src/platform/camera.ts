// apart from media.ts, which the first screen loads: only the scanner needs it
/**
 * Why the camera could not be had: the user or the browser refused it (`denied`), or there is none to
 * have (`none`: no device, none free, or no camera support at all).
 */
export function cameraRefusal(err: unknown): 'denied' | 'none' {
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'none';
}
