// Found from this file's own address: it sits at the top of src/ and, in the build, of the flat dist/.
const here = import.meta.url;

/** Whether this is the built service (plain JavaScript in dist/) rather than its TypeScript sources. */
export const isBuilt = !here.endsWith('.ts');

/** The service's folder (server/). */
export const serverDir = new URL('../', here);

/** The worker threads' entries, in src/documents/; the build makes each a bundle of its own. */
export const DOCUMENT_WORKERS = ['pdf-worker', 'print-ready-worker', 'docx-clean-worker'] as const;

/**
 * The demo shop's agent as a worker thread: built into dist/ beside the service (so the thread strips no
 * TypeScript at run time), else run from the agent's sources.
 */
export const DEMO_AGENT_THREAD = 'demo-agent-thread';
export const demoAgentThread = (): URL => (isBuilt ? new URL(`./${DEMO_AGENT_THREAD}.js`, here) : new URL('../../agent/src/in-process.ts', here));

/** A document worker thread's entry: its source, or its bundle beside the service's in dist/. */
export const documentWorker = (name: (typeof DOCUMENT_WORKERS)[number]): URL =>
  isBuilt ? new URL(`./${name}.js`, here) : new URL(`./documents/${name}.ts`, here);
