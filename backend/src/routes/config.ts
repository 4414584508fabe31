import type { AreaRegistrar } from '../context';
import { HttpError } from '../http/errors';

/** Who answers the drivers' help-desk chat; read by the app at start, before anyone signs in. */
export const registerConfig: AreaRegistrar = ({ app, db }) => {
  const helpDesk = db.prepare(`SELECT id, name FROM users WHERE role IN ('ADMIN', 'CS') ORDER BY id LIMIT 1`);
  app.get('/api/admin/cs-info', async () => {
    const row = helpDesk.get() as { id: number; name: string } | undefined;
    if (!row) throw new HttpError(404, 'Admin pusat bantuan belum diatur');
    return { status: true, id: row.id, name: row.name, data: { id: row.id, name: row.name } };
  });
};
