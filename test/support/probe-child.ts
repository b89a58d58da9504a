// Runs one probe in a separate process and prints its result as JSON, so that a
// test can start it with its own trust store (NODE_EXTRA_CA_CERTS).
// Usage: node --import tsx test/support/probe-child.ts <link> [options as JSON]
import { probe } from '../../main/probe.js';

const [link = '', options = '{}'] = process.argv.slice(2);
const result = await probe(link, JSON.parse(options));
process.stdout.write(JSON.stringify({ ...result, body: result.body?.toString('latin1') }));
