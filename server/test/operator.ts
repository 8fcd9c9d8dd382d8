import { runAdmin } from '../src/admin/main';

/** Runs one operator command against a test server; answers its exit code and what it printed. */
export async function admin(app: Parameters<typeof runAdmin>[2], ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, { out: (l) => out.push(l), err: (l) => err.push(l) }, app);
  return { code, out: out.join('\n'), err: err.join('\n') };
}
