import type { WebsocketPluginOptions } from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';

/**
 * The WebSocket server's settings. It is registered on the whole app, not inside `pushRoutes`,
 * so that an upgrade asked of any other path is taken and closed rather than answered as HTTP.
 */
export function pushSocketServer(ctx: Context): WebsocketPluginOptions {
  return {
    options: { maxPayload: 4096 },
    // Each push socket is asked to reconnect (close 1012, "service restart"), through the
    // load balancer to another instance; what it has not acknowledged stays kept for it.
    preClose(done) {
      ctx.gateway
        .drain()
        .catch((err: unknown) => this.log.error({ err }, 'draining the gateway failed'))
        .finally(() => this.websocketServer.close(() => done()));
    },
    // ws has already closed the socket with the fitting code (1002, 1007, 1009); a broken frame
    // is the client's fault, so it gets a short line and no stack trace.
    errorHandler: (error, socket, request) => {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === undefined) request.log.error({ err: error }, 'push socket failed');
      else request.log.info({ code }, 'push socket closed on a bad frame');
      socket.terminate();
    },
  };
}

/** `/push`: the gateway's WebSocket. */
export const pushRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.get('/push', { websocket: true }, (socket, request) => {
    // The upgrade takes the reply over, so the line written on answering never comes.
    request.log.info({ req: request }, 'push socket opened');
    ctx.gateway.attach(socket);
  });
};
