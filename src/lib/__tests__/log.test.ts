import { log, redact } from '@/lib/log';

describe('log redaction', () => {
  const spies = [jest.spyOn(console, 'log'), jest.spyOn(console, 'warn'), jest.spyOn(console, 'error')];
  beforeEach(() => spies.forEach((s) => s.mockImplementation(() => undefined)));
  afterEach(() => spies.forEach((s) => s.mockReset()));

  const printed = () => JSON.stringify(spies.flatMap((s) => s.mock.calls));

  it('never prints a password, a one-time code or a bearer token', () => {
    log.info('[API REQUEST]', 'POST /api/auth/login', { email: 'a@b.c', password: 'hunter22' });
    log.warn('[API]', 'headers', { headers: { Authorization: 'Bearer eyJhbGciOi.abc.def' } });
    log.error('', 'Data: {"otp":"123456","token":"tok-secret-9"}');
    log.info('[X]', 'text Bearer abc.def.ghi inline');
    const out = printed();
    for (const secret of ['hunter22', 'eyJhbGciOi', '123456', 'tok-secret-9', 'abc.def.ghi']) {
      expect(out).not.toContain(secret);
    }
    expect(out).toContain('a@b.c');
  });

  it('keeps only the first characters of a push token', () => {
    expect(redact({ fcmToken: 'ABCDEFGHIJKLMNOP' })).toEqual({ fcmToken: 'ABCDEFGH…' });
  });

  it('copes with cycles and errors', () => {
    const a: Record<string, unknown> = { name: 'x' };
    a.self = a;
    expect(() => redact(a)).not.toThrow();
    expect(redact(new Error('Bearer zzz'))).toEqual({ name: 'Error', message: 'Bearer [redacted]' });
  });
});
