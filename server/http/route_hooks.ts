// Hooks that only some routes need, given to those routes alone when they are added,
// instead of one hook on every request that asks which route it is on.
import type { FastifyInstance, onRequestHookHandler, RouteOptions } from 'fastify';

/**
 * For every route added after this call, `pick` gives the hook that the route's
 * requests pass first (after the hooks of the whole server), or null for none.
 * Hooks added this way run in the order of the calls.
 */
export function addRouteHook(
  app: FastifyInstance,
  pick: (url: string, route: RouteOptions) => onRequestHookHandler | null,
): void {
  app.addHook('onRoute', (route) => {
    const hook = pick(route.url, route);
    if (!hook) return;
    const own = route.onRequest;
    route.onRequest = own === undefined ? [hook] : [...(Array.isArray(own) ? own : [own]), hook];
  });
}
