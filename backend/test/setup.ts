// each file registers its own SQLite error class: see sqliteErrorClass.ts
import './sqliteErrorClass';

// Every file starts a real server and seeds a database. On a machine shared by many suites that can take
// longer than Jest's five seconds, which would fail the hook rather than the behaviour under test.
jest.setTimeout(30_000);
