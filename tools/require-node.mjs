// Run before the project's own commands: on an older Node they would fail half-way with an error about file
// extensions. Plain JavaScript, so that any Node can run it.
import { readFileSync } from 'node:fs';

const pinned = readFileSync(new URL('../.node-version', import.meta.url), 'utf8').trim();
const [major] = process.versions.node.split('.').map(Number);
if (major < Number(pinned.split('.')[0])) {
  const home = `/opt/node-${pinned}`;
  console.error(
    `Qalmora needs Node.js ${pinned} and this shell runs ${process.version}: install it beside the system's with ` +
      `"npm install --prefix ${home} node@${pinned}", then "export PATH=${home}/node_modules/node/bin:$PATH" and run the command again.`,
  );
  process.exit(1);
}
