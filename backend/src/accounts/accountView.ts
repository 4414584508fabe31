import type { ProfileMedia } from './deps';
import type { Db } from '../db';
import { findDriverProfile, findUserById, toAccountView, type AccountView } from '../db/accounts';
import { HttpError } from '../http/errors';

/** The account as its own driver sees it: identity documents as short-lived signed links. */
export async function accountOf(db: Db, userId: number, media: ProfileMedia): Promise<AccountView> {
  const user = await findUserById(db, userId);
  if (!user) throw new HttpError(401, 'Akun tidak ditemukan, silakan login kembali');
  return media.withDocumentLinks(toAccountView(user, await findDriverProfile(db, userId)));
}
