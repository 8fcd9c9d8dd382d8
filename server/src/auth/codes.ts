import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/** Six decimal digits from the CSPRNG, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// Keyed by the address so one stored hash cannot be reused for another address.
export function codeHash(emailNorm: string, code: string): string {
  return createHmac('sha256', emailNorm).update(code).digest('hex');
}

export function codeMatches(emailNorm: string, code: string, storedHash: string): boolean {
  const a = Buffer.from(codeHash(emailNorm, code), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function codeMail(code: string, ttlMs: number): { subject: string; text: string } {
  const minutes = Math.max(1, Math.round(ttlMs / 60_000));
  return {
    subject: `澄帆验证码：${code}`,
    text: `您的澄帆验证码是 ${code}，${minutes} 分钟内有效。\n如果这不是您本人的操作，请忽略这封邮件。`,
  };
}
