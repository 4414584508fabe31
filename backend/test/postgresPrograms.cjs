// Where this machine's PostgreSQL server programs are and whether the tests can run a server of their own:
// asked by the Jest configuration (to keep or drop the PostgreSQL project) and by the tests' private server
// (postgres.ts), so both decide alike.
const fs = require('node:fs');
const path = require('node:path');

/** Debian keeps each major version under /usr/lib/postgresql/N/bin; elsewhere initdb is on the PATH. */
function findPrograms() {
  const dirs = [];
  if (process.env.POSTGRES_BIN) dirs.push(process.env.POSTGRES_BIN);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) dirs.push(path.join(debian, v, 'bin'));
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) dirs.push(dir);
  for (const dir of dirs) {
    const initdb = path.join(dir, 'initdb');
    const postgres = path.join(dir, 'postgres');
    if (fs.existsSync(initdb) && fs.existsSync(postgres)) return { initdb, postgres };
  }
  return undefined;
}

/** PostgreSQL refuses to run as root: then the server runs as the system's postgres account. */
function serverAccount() {
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) return 'missing';
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** Why the PostgreSQL half of the tests cannot run here, or undefined when it can. */
function postgresUnavailable() {
  if (process.env.TAVO_SKIP_POSTGRES === '1') return 'TAVO_SKIP_POSTGRES=1';
  if (!findPrograms()) return 'no initdb/postgres found (Debian: apt-get install postgresql)';
  if (serverAccount() === 'missing') return 'running as root and there is no postgres account';
  return undefined;
}

module.exports = { findPrograms, serverAccount, postgresUnavailable };
