/*
 * Serves the sign-up form and its stylesheet, and turns a sent form into a registered shop. A POST
 * is read part by part into one form, which goes through `checkSignup` before `registerShop` sees
 * it. A refusal by either draws the form again with the sent values and the errors, as 400 or 409.
 * Success answers with the page that shows the device key.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { checkSignup, MAX_QR_BYTES, QR_KINDS, registerShop, type SignupForm } from '../domain/signup.ts';
import { CONTENT_SECURITY_POLICY } from './app-files.ts';
import { limited } from './protection.ts';
import { registeredPage, SIGNUP_CSS, signupPage } from './signup-page.ts';

/**
 * "no-store" keeps typed details and the device key out of caches.
 */
const html = (reply: FastifyReply, status: number, body: string) =>
  reply.status(status).header('content-security-policy', CONTENT_SECURITY_POLICY).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body);

const PICTURE_FIELDS = new Set(QR_KINDS.map((k) => `qr_${k.kind}`));

/** The website's shop registration: "/signup", a form and its answer, rendered here. */
export function signupRoutes(deps: ServerDeps): FastifyPluginAsync {
  return async (app) => {
    // Only this scope reads multipart bodies; nothing under /api does.
    await app.register(multipart, { limits: { fileSize: MAX_QR_BYTES + 1, files: QR_KINDS.length, fields: 80, fieldSize: 4000, parts: 90 } });

    app.get('/signup', async (_request, reply) => html(reply, 200, signupPage()));

    app.get('/signup.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(SIGNUP_CSS));

    app.post('/signup', limited('signups'), async (request, reply) => {
      const form: SignupForm = { fields: {}, pictures: {} };
      if (!request.isMultipart()) return html(reply, 400, signupPage({}, { business: 'The form did not arrive whole. Please fill it in again.' }));
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const bytes = await part.toBuffer().catch(() => Buffer.alloc(MAX_QR_BYTES + 1));
          // A file input left empty arrives with no bytes and is skipped; `slice(3)` turns "qr_"
          // plus a kind into the kind.
          if (PICTURE_FIELDS.has(part.fieldname) && bytes.length) form.pictures[part.fieldname.slice(3)] = { bytes, truncated: part.file.truncated || bytes.length > MAX_QR_BYTES };
        } else if (typeof part.value === 'string') {
          form.fields[part.fieldname] = part.value;
        }
      }
      const values = { ...form.fields, ...(Object.keys(form.pictures).length ? { qr_chosen: '1' } : {}) };
      const checked = checkSignup(form);
      if (!checked.signup) return html(reply, 400, signupPage(values, checked.errors));
      const result = await registerShop(deps, checked.signup);
      if (!result.registered) return html(reply, 409, signupPage(values, result.errors));
      return html(reply, 200, await registeredPage(result.registered, deps.config.publicUrl));
    });
  };
}
