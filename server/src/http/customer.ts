/*
 * Maps the customer account and wallet addresses onto the domain functions, keeping no state of
 * its own. Each handler runs after its schema has checked the input, then hands over the body or
 * path values, with the token from the request header where the call acts for a signed-in
 * customer. No route here checks that token: a missing one travels on as undefined, for the domain
 * function to deal with.
 */
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CustomerLogin, CustomerMe, CustomerSignup, CustomerToken, Done, FollowParams, PasswordChange, TopupReport, WalletHistory } from '@qalmora/contract';
import type { ServerDeps } from '../deps.ts';
import { changePassword, claimFollow, history, logIn, logOut, me, reportTopup, signUp } from '../domain/customers.ts';
import { clientKey, limited } from './protection.ts';

const customerToken = (request: FastifyRequest): string | undefined => {
  const value = request.headers['x-customer-token'];
  // An empty header counts as no token: '' becomes undefined, and ['a', 'b'] gives 'a'.
  return (Array.isArray(value) ? value[0] : value) || undefined;
};

/** The customer's account and wallet. */
export function customerRoutes(deps: ServerDeps): FastifyPluginCallback {
  return (plain, _options, done) => {
    // Changes types only: request bodies and params take theirs from the schemas below.
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();

    app.post('/customer/signup', { ...limited('signups'), schema: { body: CustomerSignup, response: { 200: CustomerToken } } }, (request) => signUp(deps, request.body));
    app.post('/customer/login', { ...limited('logins'), schema: { body: CustomerLogin, response: { 200: CustomerToken } } }, (request) =>
      logIn(deps, request.body.phone, request.body.password, clientKey(request.ip)),
    );
    app.post('/customer/logout', { schema: { response: { 200: Done } } }, async (request) => {
      await logOut(deps.db, customerToken(request));
      // Reached only once the awaited call succeeds; a rejection goes to the error handler instead
      // of answering 200.
      return {};
    });
    // Takes the current password too, so it carries the same 'logins' limit as signing in.
    app.post('/customer/password', { ...limited('logins'), schema: { body: PasswordChange, response: { 200: Done } } }, async (request) => {
      await changePassword(deps, customerToken(request), request.body.current, request.body.password);
      return {};
    });
    app.get('/customer/me', { ...limited('tracking'), schema: { response: { 200: CustomerMe } } }, (request) => me(deps, customerToken(request)));
    app.get('/customer/history', { ...limited('tracking'), schema: { response: { 200: WalletHistory } } }, (request) => history(deps, customerToken(request)));
    app.post('/customer/topups', { ...limited('orders'), schema: { body: TopupReport, response: { 200: Done } } }, async (request) => {
      await reportTopup(deps, customerToken(request), request.body);
      return {};
    });
    app.post('/customer/follow/:key', { ...limited('orders'), schema: { params: FollowParams, response: { 200: Done } } }, async (request) => {
      await claimFollow(deps, customerToken(request), request.params.key);
      return {};
    });
    // Fastify waits for this callback before it goes on loading; without it, startup would time
    // out.
    done();
  };
}
