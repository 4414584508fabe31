// The list benchmark's baseline: a bare Fastify server that answers the list's path with the very bytes
// and headers the backend gave each driver (read from the file named on the command line), looked up by
// the request's Authorization header. What is left between the two is the backend's own work a request.
import fs from 'node:fs';

import Fastify from 'fastify';

type Answer = { headers: Record<string, string>; body: string };
type Recorded = { path: string; answers: Record<string, { fresh: Answer; unchanged: Answer }> };

const recorded = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as Recorded;
const answers = new Map(
  Object.entries(recorded.answers).map(([auth, a]) => [
    auth,
    {
      tag: a.fresh.headers.etag,
      fresh: { ...a.fresh, body: Buffer.from(a.fresh.body, 'base64') },
      unchanged: a.unchanged,
    },
  ]),
);

const app = Fastify({ logger: false });
app.get(recorded.path, async (request, reply) => {
  const answer = answers.get(request.headers.authorization ?? '');
  if (!answer) return reply.code(401).send({ status: false });
  // the client sends back only the tag it was given: an exact comparison is this baseline's whole check
  if (request.headers['if-none-match'] === answer.tag)
    return reply.code(304).headers(answer.unchanged.headers).send();
  return reply.headers(answer.fresh.headers).send(answer.fresh.body);
});

app.listen({ port: 0, host: '127.0.0.1' }).then(
  (address) => console.log(new URL(address).port),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
