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

/** What the wallet itself is called where it is a party: an operator's entry, a refund. */
const SYSTEM_PARTY = '澄帆支付';

/** A party as people know them: the nickname with the 澄帆号 after it, or the 澄帆号 alone. */
function party(username: string, name: unknown): string {
  const nickname = text(name);
  return nickname !== '' && nickname !== username ? `${nickname}（${username}）` : username;
}

/** How one record of the wallet's list reads for `me`: outgoing when `me` paid it. */
export function readRecord(record: Record<string, unknown>, me: string): RecordLine {
  const from = text(record.from_user);
  const to = text(record.to_user);
  const payer = party(from, record.from_name);
  const payee = party(to, record.to_name);
  const out = from === me;
  let line: Pick<RecordLine, 'label' | 'glyph' | 'tint' | 'sign'>;
  switch (record.type) {
    case 'topup':
      line = { label: '充值', glyph: '充', tint: 'green', sign: out ? '-' : '+' };
      break;
    case 'fee':
      line = { label: '手续费', glyph: '费', tint: 'red', sign: '-' };
      break;
    case 'withdraw':
      // money that comes in by a withdrawal is someone else's payout to my code, or my own returned
      if (out) line = { label: '转出', glyph: '提', tint: 'red', sign: '-' };
      else if (from === SYSTEM_PARTY) line = { label: '转出退回', glyph: '退', tint: 'blue', sign: '+' };
      else line = { label: `收到 ${payer} 付款`, glyph: '收', tint: 'blue', sign: '+' };
      break;
    case 'scanpay':
      line = out
        ? { label: `扫码支付给 ${payee}`, glyph: '付', tint: 'red', sign: '-' }
        : { label: `收到 ${payer} 扫码付款`, glyph: '收', tint: 'blue', sign: '+' };
      break;
    default:
      line = out ? { label: `转给 ${payee}`, glyph: '付', tint: 'red', sign: '-' } : { label: `收到 ${payer} 转账`, glyph: '收', tint: 'blue', sign: '+' };
  }
  const note = text(record.note);
  return { ...line, amount: `${line.sign}${money(record.amount)}`, note: note === '' ? null : note, time: recordTime(record) };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * When the move happened, without its year: on this device's clock, as the chat shows its messages, when the
 * record gives the moment; else the server's label without its first five characters.
 */
function recordTime(record: Record<string, unknown>): string {
  const at = record.at;
  if (typeof at !== 'number' || !Number.isFinite(at)) return text(record.time).slice(5);
  const d = new Date(at);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}
