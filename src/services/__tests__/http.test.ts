/*
 * Pins down what createHttpClient hands to fetch and what it makes of the answer. Each case sets
 * one fetch result and makes one request, then reads the recorded call or the returned value. An
 * answer in the 200 range resolves to status and data, a refusal rejects with the response
 * attached, and silence rejects without one.
 */
import { createHttpClient } from '@/services/http';

// the client over the runtime's own fetch, as the phone and the browser run it
describe('the fetch client', () => {
  const fetchSpy = jest.spyOn(global, 'fetch');
  afterEach(() => fetchSpy.mockReset());
  afterAll(() => fetchSpy.mockRestore());
  const client = () => createHttpClient({ baseURL: 'http://10.0.2.2:8080/' });
  // Looks at the first recorded call only, which is enough because the spy is reset after each
  // case.
  const sent = () => {
    const [href, init] = fetchSpy.mock.calls[0];
    return { href: String(href), init: init ?? {} };
  };

  it('sends JSON to the base address with the query, leaving empty fields out', async () => {
    fetchSpy.mockResolvedValue(new Response('{"status":true}', { status: 200 }));
    const http = client();
    http.defaults.headers.common.Authorization = 'Bearer t';
    const answer = await http.post(
      '/api/x',
      { a: 1 },
      { params: { scope: 'active', before: undefined, n: 2 } },
    );
    expect(answer).toEqual({ status: 200, data: { status: true } });
    const { href, init } = sent();
    // The base address ends in a slash and the path starts with one, yet the two join with a
    // single slash. The undefined field is dropped rather than sent as the word "undefined".
    expect(href).toBe('http://10.0.2.2:8080/api/x?scope=active&n=2');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"a":1}');
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer t' });
  });

  it('leaves the type of a multipart body to the runtime, which knows its boundary', async () => {
    // The body has to be null here: the Response constructor throws when a 204 is given one. The
    // client turns the missing body into an empty string.
    fetchSpy.mockResolvedValue(new Response(null, { status: 204 }));
    const form = new FormData();
    form.append('status', 'DELIVERED');
    const answer = await client().put('/api/y', form);
    expect(answer.data).toBe('');
    expect(sent().init.body).toBe(form);
    // A type set by the client would lack the boundary that separates the parts, and the server
    // could not split the body.
    expect(sent().init.headers).not.toHaveProperty('Content-Type');
  });

  it.each([
    [
      'a text page',
      new Response('<html>Bad Gateway</html>', { status: 502 }),
      502,
      '<html>Bad Gateway</html>',
    ],
    ['a JSON refusal', new Response('{"message":"Salah"}', { status: 401 }), 401, { message: 'Salah' }],
  ])('fails on %s with the status and the body', async (_case, response, status, data) => {
    // Text that does not parse as JSON is passed on as it came, so the HTML page must not turn
    // into a parse error that hides the 502.
    fetchSpy.mockResolvedValue(response);
    await expect(client().get('/api/z')).rejects.toMatchObject({
      message: `Request failed with status code ${status}`,
      response: { status, data },
    });
  });

  it('fails with exactly "Network Error" when nothing answered', async () => {
    // Runtimes word this failure differently, so the client replaces the message with one fixed
    // text and code.
    fetchSpy.mockRejectedValue(new TypeError('Failed to fetch'));
    const failure = await client()
      .get('/api/z')
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: 'Network Error', code: 'ERR_NETWORK' });
    // A missing response is what sets an unanswered request apart from a refusal.
    expect(failure).not.toHaveProperty('response');
  });
});
