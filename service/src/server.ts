import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import {
  fastify,
  type FastifyError,
  type FastifyInstance,
  type FastifyListenOptions,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { ListenOptions, Socket } from 'node:net';
import { defaultOptions, type ServiceOptions } from './config.ts';
import { AccountStore, MAIL_TOKEN_TTL_MS } from './accounts/accounts.ts';
import type { Context } from './context.ts';
import { fail } from './envelope.ts';
import { openMailer } from './mail/index.ts';
import { CATCH_UP_EVERY_MS, relayGoLives } from './gateway/cluster.ts';
import { LiveAnnouncer } from './gateway/announcer.ts';
import { DatabaseDevices, LocalDevices } from './gateway/devices.ts';
import { DEFAULT_GATEWAY_OPTIONS, Gateway } from './gateway/gateway.ts';
import { relayRetiredTokens } from './gateway/retired-tokens.ts';
import { KeptNotifications } from './gateway/keeper.ts';
import { PhonePushChannel } from './gateway/phones.ts';
import { accountRoutes } from './routes/account.ts';
import { apnsRoutes } from './routes/apns.ts';
import { devRoutes } from './routes/dev.ts';
import { healthRoutes } from './routes/health.ts';
import { imageRoutes } from './routes/images.ts';
import { mailLinkRoutes } from './routes/mail-links.ts';
import { pushRoutes, pushSocketServer } from './routes/push.ts';
import { followListRoutes, starRoutes } from './routes/stars.ts';
import { tokenRoutes } from './routes/token.ts';
import { versionRoutes } from './routes/version.ts';
import { webPushRoutes } from './routes/web-push.ts';
import { capConnectionsPerAddress } from './peers/connections.ts';
import { paceUpgrades } from './peers/upgrade-pacing.ts';
import { addListenQueues, listenQueueCap, listenQueues } from './peers/listen-queues.ts';
import { stdoutLog, TurnLog } from './log-destination.ts';
import { loggerOption, OneLinePerRequest } from './request-log.ts';
import { addSharedSchemas } from './schemas.ts';
import { startSimulator } from './stars/simulator.ts';
import { StarStore } from './stars/stars.ts';
import { LocalBus, PostgresBus, type Bus } from './storage/bus.ts';
import { openDatabase } from './storage/open.ts';
import { TurnBatch } from './storage/turn-batch.ts';
import { vapidKeys, WebPushChannel } from './gateway/web-push.ts';

export const BODY_LIMIT = 64 * 1024;
/** WebSocket upgrades answered per turn of the event loop: a reconnect storm's wait their turn. */
const UPGRADES_PER_TURN = 200;

export interface LumoraServer {
  app: FastifyInstance;
  ctx: Context;
  /** Base URL with a trailing "/", e.g. http://127.0.0.1:3000/ */
  url: string;
  /** Where the socket is bound, in the same form; differs from `url` only with a public URL. */
  listenUrl: string;
  /**
   * Stops gracefully: `/readyz` answers 503, no new connection is taken, push sockets are told to
   * reconnect (elsewhere), requests in flight are answered, then the database is closed.
   */
  close: () => Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function envelopeForError(err: FastifyError) {
  if (err.validation) return fail(400, `invalid ${err.validationContext ?? 'input'}`);
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return fail(400, 'body too large');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return fail(400, 'body is not valid JSON');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return fail(400, 'body must be application/json');
  }
  if (err instanceof SyntaxError) return fail(400, 'body is not valid JSON');
  if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
    return fail(400, 'bad request');
  }
  return null;
}

/**
 * The router's own refusals (a path that does not decode, a path parameter over its length) in
 * the envelope. Their message would quote the URL, token and all, so it is neither sent nor logged.
 */
function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const envelope =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? fail(414, 'path segment too long')
      : fail(400, 'bad request');
  request.log.info({ code: error.code, status: envelope.status }, envelope.msg);
  void reply.code(200).send(envelope);
}

/** A request the HTTP parser could not read: answered in the envelope, then the socket closes. */
function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [code, envelope] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? ([431, fail(400, 'headers too large')] as const)
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ([408, fail(400, 'request timed out')] as const)
        : ([400, fail(400, 'bad request')] as const);
  this.log.info({ code: error.code }, 'unreadable request');
  const body = JSON.stringify(envelope);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Builds the service without listening; `inject` works on the result. */
export async function buildServer(overrides: Partial<ServiceOptions> = {}) {
  const options: ServiceOptions = { ...defaultOptions(), ...overrides };
  const db = await openDatabase(options.database);
  let bus: Bus = new LocalBus();
  if (options.database.url) {
    const listening = new PostgresBus({
      url: options.database.url,
      schema: options.database.schema ?? 'public',
      onError: (err) => app.log.warn({ err: String(err) }, 'bus listener lost; reconnecting'),
    });
    bus = listening;
    try {
      await listening.ready;
    } catch (error) {
      await Promise.all([bus.close(), db.close()]);
      throw error;
    }
  }
  let draining = false;
  let boundPort = options.port;
  const stars = new StarStore(db);
  await stars.seed(new Date());
  const keys = await vapidKeys(db, {
    publicKey: options.vapidPublicKey,
    privateKey: options.vapidPrivateKey,
  });
  const accounts = new AccountStore(db);
  const keeper = new KeptNotifications(db, {
    ttlMs: options.pushTtlSeconds * 1000,
    perAlias: options.pushKeptPerAlias,
  });
  const pingMs = options.gateway.pingMs ?? DEFAULT_GATEWAY_OPTIONS.pingMs;
  // The binds of one turn check their tokens in one statement: a reconnect storm brings thousands.
  const tokenChecks = new TurnBatch((tokens: string[]) => accounts.usersForAccessTokens(tokens));
  const gateway = new Gateway(
    keeper,
    async (token) => (await tokenChecks.get(token)) ?? null,
    options.gateway,
    () => ctx.now(),
    // A device counts on every instance while its instance renews it each ping round; on SQLite
    // the instance is alone.
    db.engine === 'postgres' ? new DatabaseDevices(db, 3 * pingMs) : new LocalDevices(),
  );
  gateway.on('failure', (err: unknown) => app.log.error({ err }, 'push gateway storage failed'));
  const webPush = new WebPushChannel(db, {
    keys,
    subject: options.vapidSubject,
    ttlSeconds: options.pushTtlSeconds,
    loopbackHttp: options.loopbackPushEndpoints,
    resolve: options.pushResolver,
    perAlias: options.webPushPerAlias,
    // The endpoint's path is the subscription's secret: only the push service's origin is logged.
    onError: (endpoint, err) =>
      app.log.warn({ pushService: new URL(endpoint).origin, err: String(err) }, 'web push failed'),
  });
  const log = {
    info: (fields: object, msg: string) => app.log.info(fields, msg),
    warn: (fields: object, msg: string) => app.log.warn(fields, msg),
    error: (fields: object, msg: string) => app.log.error(fields, msg),
  };
  const phones = new PhonePushChannel(db, {
    settings: options.phones,
    retry: options.phoneRetry,
    pollMs: options.phonePollMs,
    devicesPerAlias: options.gateway.devicesPerAlias ?? DEFAULT_GATEWAY_OPTIONS.devicesPerAlias,
    keeper,
    log,
  });
  const mailer = openMailer(db, options.mail, {
    log,
    maxAgeMs: MAIL_TOKEN_TTL_MS,
    print: options.printMail,
  });
  const ctx: Context = {
    db,
    bus,
    accounts,
    stars,
    outbox: mailer.outbox,
    mailer: mailer.sender,
    gateway,
    keeper,
    webPush,
    phones,
    // The phones' fan-out job is written with the go-live; its first chunk goes before Web
    // Push's lookup of every alias's subscriptions.
    live: new LiveAnnouncer(keeper, [gateway, phones, webPush], (err) =>
      app.log.error({ err }, 'a go-live was not handed on'),
    ),
    options,
    baseUrl: () => options.publicUrl ?? `http://${urlHost(options.host)}:${boundPort}/`,
    now: () => new Date(),
  };

  const limits = options.connections;
  // On stdout the lines of each event-loop turn go out in one write; a given stream gets each line.
  const logStream = options.logger === true ? stdoutLog() : options.logger;
  const app = fastify({
    // The header deadline cannot outlast the request's.
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: limits.checkEveryMs,
    },
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    logger: loggerOption(logStream),
    bodyLimit: BODY_LIMIT,
    logController: new OneLinePerRequest(),
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    // Requests on connections kept alive still get answers while the instance drains.
    return503OnClosing: false,
  });
  capConnectionsPerAddress(app.server, limits.perAddress);
  app.addHook('preClose', async () => {
    draining = true;
  });
  // While stopping, each answer closes its connection, so the client's next request goes to
  // another instance and this one is not held open until the keep-alive timeout.
  // Not async: every answer passes here, and a promise each cost more than the check.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onClose', async () => {
    stopRelay();
    stopRetiring();
    clearInterval(pruning);
    await ctx.live.settled();
    await gateway.close();
    await mailer.sender?.close();
    await phones.close();
    await webPush.settled();
    await bus.close();
    await db.close();
    if (logStream instanceof TurnLog) logStream.close();
  });
  // Mails left by an earlier run, or by a sink that was down, go out once the service is up.
  app.addHook('onReady', async () => mailer.sender?.wake());
  // So do phone fan-outs and pushes left by an earlier run (a crash), or held back by a push
  // service that was down.
  app.addHook('onReady', async () => phones.wake());
  // Expired and acknowledged notifications, and refresh tokens long rotated away, go once a minute.
  const pruning = setInterval(() => {
    const now = ctx.now();
    const remembered = new Date(now.getTime() - options.refreshReuseDays * 86_400_000);
    Promise.all([keeper.prune(now), accounts.pruneRetired(remembered)]).catch((err: unknown) =>
      app.log.error({ err }, 'pruning failed'),
    );
  }, 60_000);
  pruning.unref();
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address && typeof address === 'object') boundPort = address.port;
  });

  await app.register(cors, {
    origin: options.corsOrigins,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
  await app.register(websocket, pushSocketServer(ctx));
  // Registered now, the WebSocket server's upgrade listener is in place to be paced. Stopping,
  // the plugin takes its listener off, so that later upgrades are refused: so is the pacing.
  const stopPacing = paceUpgrades(app.server, UPGRADES_PER_TURN);
  app.addHook('preClose', async () => stopPacing());
  addSharedSchemas(app);

  // The app reads only the envelope, so every failure still answers HTTP 200.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const envelope = envelopeForError(err);
    if (envelope) {
      request.log.info({ code: err.code ?? 'VALIDATION', status: envelope.status }, envelope.msg);
      return reply.code(200).send(envelope);
    }
    request.log.error({ err }, 'request failed');
    return reply.code(200).send(fail(500, 'internal error'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(200).send(fail(404, 'no such route')));

  const stopRetiring = relayRetiredTokens(ctx, (err) =>
    app.log.error({ err }, 'checking bound tokens failed'),
  );
  // Only several instances can miss a go-live message; on SQLite there is no other instance.
  const stopRelay = relayGoLives(ctx, db.engine === 'postgres' ? CATCH_UP_EVERY_MS : 0, (err) =>
    app.log.error({ err }, 'go-live relay failed'),
  );

  await app.register(versionRoutes, { version: options.version });
  await app.register(imageRoutes, { ctx });
  await app.register(pushRoutes, { ctx });
  await app.register(healthRoutes, { ctx, draining: () => draining });
  await app.register(accountRoutes, { ctx });
  await app.register(mailLinkRoutes, { ctx });
  await app.register(starRoutes, { ctx });
  await app.register(followListRoutes, { ctx });
  await app.register(tokenRoutes, { ctx });
  await app.register(webPushRoutes, { ctx });
  await app.register(apnsRoutes, { ctx });
  if (options.devRoutes) await app.register(devRoutes, { ctx, prefix: '/dev' });

  if (options.simulatorSeconds > 0) {
    const stop = startSimulator(
      ctx,
      options.simulatorSeconds * 1000,
      (id, live, turn) => app.log.info({ star: id, live, turn }, 'simulator flip'),
      (err) => app.log.error({ err }, 'simulator flip failed'),
    );
    app.addHook('onClose', async () => stop());
  }

  /** From now on `/readyz` answers 503, so a load balancer sends no more traffic. */
  const drain = () => {
    draining = true;
  };
  return { app, ctx, drain };
}

export async function startServer(overrides: Partial<ServiceOptions> = {}): Promise<LumoraServer> {
  const { app, ctx, drain } = await buildServer(overrides);
  const { host, port: wanted, listenBacklog: backlog } = ctx.options;
  // A backlog beyond the kernel's cap on one queue is spread over several on the same port. A
  // port the kernel picks (0) gets one: it could pick a port whose group another process joined.
  const cap = listenQueueCap();
  const queues = wanted === 0 ? 1 : listenQueues(backlog, cap);
  const perQueue = Math.min(backlog, cap ?? backlog);
  // Fastify hands every option on to `net.Server.listen`, though its type names fewer.
  const listen: FastifyListenOptions & Pick<ListenOptions, 'reusePort'> = {
    host,
    port: wanted,
    backlog: perQueue,
    reusePort: queues > 1,
  };
  let closeQueues = async () => {};
  // Closed with the server however it is closed: a queue left open would keep its port's group.
  app.addHook('preClose', async () => closeQueues());
  await app.listen(listen);
  closeQueues = await addListenQueues(app.server, queues - 1, perQueue);
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : ctx.options.port;
  const listenUrl = `http://${urlHost(ctx.options.host)}:${port}/`;
  const close = () => {
    drain();
    return app.close();
  };
  return { app, ctx, url: ctx.baseUrl(), listenUrl, close };
}
