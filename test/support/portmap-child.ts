// A port mapper in a process of its own, for tests that run it inside a network
// namespace. Options come as JSON in the first argument; every state is written to
// standard output as one JSON line; standard input takes "start" and "stop" lines.
import { createInterface } from 'node:readline';
import { PortMapper, type PortState } from '../../main/portmap.js';

const mapper = new PortMapper(JSON.parse(process.argv[2] ?? '{}'));
const say = (record: unknown): void => void process.stdout.write(JSON.stringify(record) + '\n');
mapper.on('state', (state: PortState) => say({ state }));

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'start') void mapper.start().then((state) => say({ started: state }));
  if (line === 'stop') void mapper.stop().then(() => say({ stopped: true }));
});
say({ ready: true });
