import { money } from './money';

export type Tint = 'green' | 'red' | 'blue';

/** A wallet record as its row shows it. */
export interface RecordLine {
  label: string;
  glyph: string;
  tint: Tint;
  sign: '+' | '-';
  /** sign, "¥" and two decimals */
  amount: string;
  note: string | null;
  /** the record's time without its year: its first five characters go */
  time: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** How one record of the wallet's list reads for `me`: outgoing when `me` paid it. */
export function readRecord(record: Record<string, unknown>, me: string): RecordLine {
  const from = text(record.from_user);
  const to = text(record.to_user);
  const out = from === me;
  let line: Pick<RecordLine, 'label' | 'glyph' | 'tint' | 'sign'>;
  switch (record.type) {
    case 'topup':
      line = { label: '充值', glyph: '充', tint: 'green', sign: out ? '-' : '+' };
      break;
    case 'fee':
      line = { label: '手续费', glyph: 'x', tint: 'red', sign: '-' };
      break;
    case 'withdraw':
      line = { label: '转出', glyph: '提', tint: out ? 'red' : 'blue', sign: out ? '-' : '+' };
      break;
    case 'scanpay':
      line = out ? { label: `扫码支付给 ${to}`, glyph: '^', tint: 'red', sign: '-' } : { label: `收到 ${from} 扫码付款`, glyph: '收', tint: 'blue', sign: '+' };
      break;
    default:
      line = out ? { label: `转给 ${to}`, glyph: '^', tint: 'red', sign: '-' } : { label: `收到 ${from} 转账`, glyph: '收', tint: 'blue', sign: '+' };
  }
  const note = text(record.note);
  return { ...line, amount: `${line.sign}${money(record.amount)}`, note: note === '' ? null : note, time: text(record.time).slice(5) };
}
