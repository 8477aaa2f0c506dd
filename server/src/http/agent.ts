/*
 * Answers the HTTP calls of a shop's print agent: it reports its printers and its start, claims a
 * job, fetches that job's PDF and reports how the job goes. Each route works out the caller from
 * the request's headers before it hands the work to the domain functions, which get that caller
 * along with the request's data. A claim may be held open while it waits for a job, so the routes
 * share one abort signal that ends held claims when the service closes.
 */
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AgentHello, ClaimAnswer, ClaimRequest, Done, IdParams, PrintersReport, StateReport } from '@qalmora/contract';
import { everyPage, selectedPagesOfFile } from '../documents/print-ready.ts';
import { agentOf, agentStarted, claimJob, printSourceOf, reportJobState, reportPrinters, type AgentCaller } from '../domain/agent.ts';
import type { ServerDeps } from '../deps.ts';
import { missing } from '../domain/refusal.ts';
import { MissingDocument } from '../domain/storage.ts';

/**
 * Passed to catch on the store's calls. It always throws, hence `never`, so the awaited result
 * keeps its type; errors other than MissingDocument pass through unchanged.
 */
const jobFileMissing = (error: unknown): never => {
  if (error instanceof MissingDocument) throw missing('file_missing', "This job's file is missing. Settle the job at the counter.");
  throw error;
};

/** The print agent's routes, each signed in with the branch's device key. */
export function agentRoutes(deps: ServerDeps): FastifyPluginCallback {
  return (plain, _options, done) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Claims held open end when the service stops, instead of holding up its shutdown.
    const closing = new AbortController();
    // preClose runs before the server waits for open requests to finish; a later hook would itself
    // be waiting on the held claims.
    app.addHook('preClose', (hookDone) => {
      closing.abort();
      hookDone();
    });
    const agent = (request: FastifyRequest): Promise<AgentCaller> => agentOf(deps.db, request.headers.authorization, request.headers['x-agent-id']);

    app.post('/agent/printers', { schema: { body: PrintersReport, response: { 200: Done } } }, async (request) => {
      await reportPrinters(deps, await agent(request), request.body.printers);
      return {};
    });

    app.post('/agent/hello', { schema: { body: AgentHello, response: { 200: Done } } }, async (request) => {
      await agentStarted(deps, await agent(request), request.body.jobs);
      return {};
    });

    app.post('/agent/claim', { schema: { body: ClaimRequest, response: { 200: ClaimAnswer } } }, async (request, reply) => {
      const caller = await agent(request);
      // An agent that hangs up while its claim is held must not be handed a job it will never hear of.
      const gone = new AbortController();
      const hungUp = () => {
        // "close" also fires after an ordinary answer, so only a response that was not yet ended
        // counts as a hang-up.
        if (!reply.raw.writableEnded) gone.abort();
      };
      reply.raw.once('close', hungUp);
      try {
        // Without waitMs the claim is asked for with a wait of 0. Either signal, the hang-up or
        // the shutdown, ends the wait.
        return { job: await claimJob(deps, caller, request.body.printer, request.body.waitMs ?? 0, AbortSignal.any([gone.signal, closing.signal])) };
      } finally {
        reply.raw.off('close', hungUp);
      }
    });

    app.get('/agent/jobs/:id/pdf', { schema: { params: IdParams } }, async (request, reply) => {
      const source = await printSourceOf(deps, await agent(request), request.params.id);
      // Opened before any header goes out, so a missing file is answered in our own words.
      if (everyPage(source.ranges, source.pageCount)) {
        // With every page selected, the stored file is streamed as it is, with no need to build
        // another PDF.
        const stream = await deps.documents.open(source.storageKey).catch(jobFileMissing);
        return reply.type('application/pdf').header('cache-control', 'no-store').send(stream);
      }
      // The selected pages are built in full before anything is sent, since the local file may be
      // gone once the callback settles.
      const pdf = await deps.documents.withLocalFile(source.storageKey, (file) => selectedPagesOfFile(file, source.ranges)).catch(jobFileMissing);
      // Wraps the same memory without copying; the offset and length matter because the array may
      // be a part of a larger buffer.
      return reply.type('application/pdf').header('cache-control', 'no-store').send(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
    });

    app.post('/agent/jobs/:id/state', { schema: { params: IdParams, body: StateReport, response: { 200: Done } } }, async (request) => {
      await reportJobState(deps, await agent(request), request.params.id, request.body);
      return {};
    });

    // Fastify waits for this call before it goes on loading, so it comes after the last route.
    done();
  };
}
