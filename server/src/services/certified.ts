import type { Database } from '../db/index.ts';
import { forbidden } from '../errors.ts';

/** The certification gate, held on the server as well as in the app. */
export async function requireCertified(db: Database, openid: string): Promise<void> {
  const row = await db.selectFrom('certifications').select('ispassed').where('openid', '=', openid).executeTakeFirst();
  if (row?.ispassed !== 2) throw forbidden('请先通过校园认证');
}
