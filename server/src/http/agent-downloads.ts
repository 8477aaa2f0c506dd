// The built print agent for the shop's computer, under paths that stay the same from build to build, each with
// its SHA-256 beside it. A service built without the agent says how to build it instead.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginCallback, FastifyReply } from 'fastify';

/** The agent's builds: the one file for Node 24, and the single executable that needs no Node. */
export const AGENT_DOWNLOADS = [
  { file: 'qalmora-agent-linux-x64', what: 'Linux (x64), no Node needed' },
  { file: 'qalmora-agent.cjs', what: 'any computer with Node.js 24' },
  { file: 'qalmora-agent-win-x64.exe', what: 'Windows (x64), no Node needed' },
] as const;

export interface AgentDownload {
  file: string;
  what: string;
  /** its address on the service, from the site's root */
  path: string;
  sha256: string;
  bytes: number;
}

/** The builds present in `agentDir`, each with its checksum; a build without its checksum is not offered. */
export async function agentDownloads(agentDir: string): Promise<AgentDownload[]> {
  const found = await Promise.all(
    AGENT_DOWNLOADS.map(async ({ file, what }) => {
      try {
        const [sum, info] = await Promise.all([readFile(path.join(agentDir, `${file}.sha256`), 'utf8'), stat(path.join(agentDir, file))]);
        const sha256 = /^[0-9a-f]{64}/.exec(sum)?.[0];
        return sha256 ? [{ file, what, path: `/agent/${file}`, sha256, bytes: info.size }] : [];
      } catch {
        return [];
      }
    }),
  );
  return found.flat();
}

const MISSING = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>The print agent is not built · Qalmora</title><link rel="stylesheet" href="/signup.css"></head>
<body><main>
<h1>The print agent is not built</h1>
<section>
<p>This service was deployed without the print agent for shops' computers. On the build machine, in the
repository's top folder, run:</p>
<p><code>npm ci &amp;&amp; npm run build</code></p>
<p>(or <code>npm run build -w agent</code> for the agent alone). That makes <code>agent/dist/</code>; deploy it beside
the service, or point <code>AGENT_DIR</code> at it, and this address serves the agent.</p>
</section>
</main></body></html>
`;

function missing(reply: FastifyReply) {
  return reply.code(404).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(MISSING);
}

export function agentDownloadRoutes(agentDir: string): FastifyPluginCallback {
  return (app, _options, done) => {
    app.get('/agent/:file', async (request, reply) => {
      const { file } = request.params as { file: string };
      const checksum = file.endsWith('.sha256');
      const name = checksum ? file.slice(0, -'.sha256'.length) : file;
      // Only the names above: nothing else of the folder is served.
      if (!AGENT_DOWNLOADS.some((d) => d.file === name)) return missing(reply);
      const offered = (await agentDownloads(agentDir)).find((d) => d.file === name);
      if (!offered) return missing(reply);
      // The name stays while the build changes: the browser asks again each time.
      reply.header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff');
      if (checksum) return reply.type('text/plain; charset=utf-8').send(`${offered.sha256}  ${name}\n`);
      return reply
        .type('application/octet-stream')
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('content-length', offered.bytes)
        .header('etag', `"${offered.sha256}"`)
        .send(createReadStream(path.join(agentDir, name)));
    });
    done();
  };
}
