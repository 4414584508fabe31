/*
 * Checks that secrets are gone from log lines by the time a sink holds them, and that deferred
 * printing keeps order and content. The redaction cases either log through `log` and read back
 * what the shared sink kept, or call `redact` directly and compare its result. The printing cases
 * mock the console or collect lines by hand. One of them swaps the transport that `log` uses, so
 * it has to put the former one back for the tests that follow.
 */
import { afterTheMoment, consoleTransport, log, redact, setLogTransport, type LogLine } from '@/lib/log';
import { logSink } from '@/test/logSink';

describe('log redaction', () => {
  // Serialises whole lines, so a secret left in either the text or the values is found.
  const printed = () => JSON.stringify(logSink.lines());

  it('never passes on a password, a one-time code or a bearer token', () => {
    log.info('[API REQUEST]', 'POST /api/auth/login', { email: 'a@b.c', password: 'hunter22' });
    log.warn('[API]', 'headers', { headers: { Authorization: 'Bearer eyJhbGciOi.abc.def' } });
    log.error('', 'Data: {"otp":"123456","token":"tok-secret-9"}');
    log.info('[X]', 'text Bearer abc.def.ghi inline');
    const out = printed();
    for (const secret of ['hunter22', 'eyJhbGciOi', '123456', 'tok-secret-9', 'abc.def.ghi']) {
      expect(out).not.toContain(secret);
    }
    // The address must survive, and all four levels must be there: otherwise an empty sink would
    // pass the checks above.
    expect(out).toContain('a@b.c');
    expect(logSink.lines().map((l) => l.level)).toEqual(['info', 'warn', 'error', 'info']);
  });

  it('keeps only the first characters of a push token', () => {
    // Sixteen characters go in; the first eight and an ellipsis come out.
    expect(redact({ fcmToken: 'ABCDEFGHIJKLMNOP' })).toEqual({ fcmToken: 'ABCDEFGH…' });
  });

  it('copes with cycles and errors', () => {
    const a: Record<string, unknown> = { name: 'x' };
    // The object now contains itself, so a plain recursive walk would never end.
    a.self = a;
    expect(() => redact(a)).not.toThrow();
    // An Error's own message is not enumerable, so it has to be copied into a plain object, and
    // its text is redacted too.
    expect(redact(new Error('Bearer zzz'))).toEqual({ name: 'Error', message: 'Bearer [redacted]' });
  });
});

describe('the console transport', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('prints %s lines with console.%s, text first and then the values', (level, method) => {
    const printedBy = jest.spyOn(console, method).mockImplementation(() => undefined);
    consoleTransport({ level, text: '[TAG] teks', values: [{ a: 1 }] });
    expect(printedBy).toHaveBeenCalledWith('[TAG] teks', { a: 1 });
  });
});

describe('printing once the moment is over', () => {
  it('hands on nothing at once, then every line in order, each batch once', () => {
    const printed: string[] = [];
    // Collects the scheduled flushes instead of running them, so the test decides when the moment
    // is over.
    const pending: (() => void)[] = [];
    const deferred = afterTheMoment(
      (line) => printed.push(line.text),
      (flush) => pending.push(flush),
    );
    const line = (text: string): LogLine => ({ level: 'info', text, values: [] });
    deferred(line('satu'));
    deferred(line('dua'));
    expect(printed).toEqual([]);
    // Two lines, one flush: the second line joins the batch already waiting.
    expect(pending).toHaveLength(1);
    pending.shift()?.();
    // The first batch is out, so this line needs a flush of its own and stays unprinted until that
    // runs.
    deferred(line('tiga'));
    expect(printed).toEqual(['satu', 'dua']);
    pending.shift()?.();
    expect(printed).toEqual(['satu', 'dua', 'tiga']);
    expect(pending).toEqual([]);
  });

  it('prints what a value was when it was logged, not what it became', async () => {
    const printedBy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const previous = setLogTransport(afterTheMoment(consoleTransport));
    try {
      const job = { id: 1, status: 'REQUESTED' };
      log.info('[TAG]', 'job', job);
      // Changed between logging and printing; the expectation below holds only if the value was
      // captured at the log call.
      job.status = 'TAKEN';
      expect(printedBy).not.toHaveBeenCalled();
      // Gives the default scheduling of `afterTheMoment` a timer turn to flush.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(printedBy).toHaveBeenCalledWith('[TAG] job', { id: 1, status: 'REQUESTED' });
    } finally {
      setLogTransport(previous);
      printedBy.mockRestore();
    }
  });
});

describe('the test sink', () => {
  it('keeps the lines of the running test only, tag and text together', () => {
    log.warn('[GPS]', 'lemah', 3);
    expect(logSink.find('[GPS] lemah', 'warn')?.values).toEqual([3]);
    // Info lines logged by earlier tests would show up here if the sink kept them.
    expect(logSink.texts('info')).toEqual([]);
  });
});

describe('redaction of what a careless call site might log', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjF9.c2lnbmF0dXJl';
  it.each([
    ['lowercase bearer', `authorization: bearer ${jwt}`, 'authorization: bearer [redacted]'],
    ['a bare signed token', `saved ${jwt} ok`, 'saved [redacted] ok'],
    ['driverToken in JSON text', `{"driverToken":"abc.def"}`, '{"driverToken":"[redacted]"}'],
    ['accessToken in JSON text', `{"accessToken":"xyz"}`, '{"accessToken":"[redacted]"}'],
    ['a code in JSON text', `{"email":"a@b.c","code":"123456"}`, '{"email":"a@b.c","code":"[redacted]"}'],
    ['a password with escaped quotes', `{"password":"ab\\"c\\"d","x":1}`, '{"password":"[redacted]","x":1}'],
    [
      "a signed document link's signature",
      'GET /api/media/a.png?expires=1700000000&sig=Zm9v-_bar failed',
      'GET /api/media/a.png?expires=1700000000&sig=[redacted] failed',
    ],
    ['a token in a query', '/x?token=abc&b=2', '/x?token=[redacted]&b=2'],
    ['a link in JSON text', '{"uri":"/m.png?sig=abc"}', '{"uri":"/m.png?sig=[redacted]"}'],
  ])('text: %s', (_case, input, expected) => {
    // An exact match, so the text around the secret must stay as well: `expires` is kept while
    // `sig` is replaced.
    expect(redact(input)).toBe(expected);
  });

  it.each([
    [{ driverToken: 'abc' }, { driverToken: '[redacted]' }],
    [{ accessToken: 'abc' }, { accessToken: '[redacted]' }],
    [{ code: '123456' }, { code: '[redacted]' }],
    // an error code is not a secret and stays readable
    [{ code: 'ERR_NETWORK' }, { code: 'ERR_NETWORK' }],
  ])('value %j', (input, expected) => {
    expect(redact(input)).toEqual(expected);
  });
});
