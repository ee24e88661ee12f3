// A process of its own for one download, so that the test can give it the environment a
// system would: NODE_EXTRA_CA_CERTS naming the test CA, or an attempt to switch checks off.
import { getHttps } from '../../../app/core/https/index.js';

try {
  const body = await getHttps(process.argv[2]!);
  process.stdout.write(JSON.stringify({ body: Buffer.from(body).toString() }));
} catch (error) {
  process.stdout.write(JSON.stringify({ error: (error as Error).message }));
}
