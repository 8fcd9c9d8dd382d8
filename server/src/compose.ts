import { qrPool } from './wallet/qr-pool';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config/config';
import { rowAccess } from './http/access';
import type { SessionStore } from './auth/sessions';
import type { ChangeFeed } from './feed/changes';
import type { Mailer } from './core/mail';
import type { SweepTask } from './core/sweeper';
import type { Db } from './db/database';
import { serverSecret } from './secrets/secret';
import { rateEventsRepository } from './limits/rate-events';
import { throttle } from './limits/throttle';
import { singleUseCodes } from './secrets/codes';
import { accountsService } from './auth/service';
import { emailCodesRepository } from './auth/repository';
import { remoteConfigService } from './remote-config/service';
import { remoteConfigRepository } from './remote-config/repository';
import { callsService } from './calls/service';
import { callsRepository } from './calls/repository';
import { usersService } from './users/service';
import { usersRepository } from './users/repository';
import { friendsService } from './friends/service';
import { friendsRepository } from './friends/repository';
import { messagesService } from './messages/service';
import { messagesRepository } from './messages/repository';
import { uploadStore } from './messages/uploads';
import { settingsService } from './settings/service';
import { settingsRepository } from './settings/repository';
import { browserSyncService } from './browser-sync/service';
import { browserSyncRepository } from './browser-sync/repository';
import { feedbackService } from './feedback/service';
import { feedbackRepository } from './feedback/repository';
import { releaseService } from './release/service';
import { releaseRepository } from './release/repository';
import { conversationCache } from './messages/cache';
import { walletService } from './wallet/service';
import { cashierService, orderCodePayee } from './wallet/cashier';
import { cashierRepository } from './wallet/cashier-repository';
import { walletOperator } from './wallet/operator';
import { walletRepository } from './wallet/repository';
import { AI_SETUP_HINT, aiService } from './ai/service';
import { chatCompletions } from './ai/provider';
import { postsService } from './posts/service';
import { postsRepository } from './posts/repository';
import { DAY_MS, HOUR_MS, MINUTE_MS } from './lib/time';

/**
 * 33,554,432 bytes, given to the one cache each call of compose builds; four processes that each
 * compose are given 128 MiB between them.
 */
const CONVERSATION_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * The composition root: every repository and service is built here, once, and each domain's
 * routes get the services they use. A domain reaches another's data only through what it is handed.
 */
export function compose(config: Config, db: Db, sessions: SessionStore, mailer: Mailer, log: FastifyBaseLogger, feed: ChangeFeed) {
  const { kysely } = db;
  const { now } = config;
  const secret = serverSecret(config.serverSecret, config.dataDir);
  if (!config.serverSecret && config.databaseUrl) {
    log.info(
      'SERVER_SECRET is not set: e-mail and pay codes are keyed with DATA_DIR/server-secret; servers on other machines sharing this database need the same SERVER_SECRET',
    );
  }
  // no throttle looks further back than this, and no lock lasts longer
  const limiter = throttle(rateEventsRepository(kysely), Math.max(DAY_MS, config.login.lockMs + config.login.windowMs), now);
  const emailCodes = singleUseCodes('email-codes', emailCodesRepository(kysely), config.codes, now, secret);

  // what polls ask again and again, remembered while the change feed vouches for it
  const caching = { feed, trustMs: config.cacheTrustMs, now };
  const settings = settingsService(settingsRepository(kysely, db.engine), now);
  const usersRepo = usersRepository(kysely, db.engine, caching);
  const users = usersService({ repo: usersRepo, limits: config.limits, limiter, now, settings });
  const messagesRepo = messagesRepository(kysely, caching);
  // the friend list is ordered by the conversations' newest messages, which only the messages domain reads
  const friends = friendsService({ repo: friendsRepository(kysely, caching), users, activityOf: messagesRepo.activityOf, now });
  const callsRepo = callsRepository(kysely, caching);
  // rooms are looked up by the access check itself, which the calls service then relies on;
  // a wallet is named by its owner's 澄帆号, so the users domain answers whose it is
  const access = rowAccess({ areFriends: friends.areFriends, roomOf: callsRepo.room, walletOwner: async (w) => ((await users.exists(w)) ? w : null) });
  const walletRepo = walletRepository(kysely, db.engine);
  const cashierRepo = cashierRepository(kysely, db.engine);
  // a top-up order's code pays through scan-to-pay, found by the cashier's tables alone
  const wallet = walletService({
    repo: walletRepo,
    users,
    access,
    config,
    secret,
    limiter,
    payeeKinds: [orderCodePayee(cashierRepo, secret, config.wallet.topupOpenMs)],
    codes: emailCodes,
    mailer,
  });
  // a few pictures decode at once, the rest wait their turn or are told to come back
  const pictures = qrPool({ size: config.wallet.payeeDecoders, queued: 8 * config.wallet.payeeDecoders, timeoutMs: 20_000 });
  const cashier = cashierService({ repo: cashierRepo, ledger: walletRepo, wallet, access, limiter, config, secret, pictures });
  const walletOps = walletOperator({ repo: walletRepo, cashier: cashierRepo, users, config });

  const accounts = accountsService({ codes: emailCodes, users: usersRepo, sessions, limiter, mailer, config });
  const uploads = uploadStore(config.dataDir);
  const messages = messagesService({
    repo: messagesRepo,
    access,
    limiter,
    store: uploads,
    cache: conversationCache(CONVERSATION_CACHE_BYTES),
    users,
    config,
    transferNotices: { claim: wallet.claimTransferNotice },
    settings,
  });
  const calls = callsService({ repo: callsRepo, access, limiter, config });
  const posts = postsService({ repo: postsRepository(kysely, db.engine), users, settings, limiter, config });
  const remoteConfig = remoteConfigService(remoteConfigRepository(config.remoteConfigFile, log), config.limits);
  const browserSync = browserSyncService(browserSyncRepository(kysely), now);
  const feedback = feedbackService({ repo: feedbackRepository(kysely), limiter, limits: config.limits, now });
  const release = releaseService(releaseRepository(config.releaseFile, log));
  const { baseUrl } = config.ai;
  const provider = baseUrl ? chatCompletions({ ...config.ai, baseUrl }) : null;
  if (!provider) log.warn(AI_SETUP_HINT);
  const ai = aiService({ provider, settings: config.ai, limits: config.limits, limiter, now, log });

  const sweeps: SweepTask[] = [
    sessions.sweepTask(HOUR_MS),
    emailCodes.sweepTask(10 * MINUTE_MS),
    limiter.sweepTask(10 * MINUTE_MS),
    ...messages.sweepTasks(),
    ...wallet.sweepTasks(),
    ...cashier.sweepTasks(),
    ...calls.sweepTasks(),
  ];
  return {
    services: {
      accounts,
      users,
      friends,
      messages,
      uploads,
      calls,
      remoteConfig,
      settings,
      feedback,
      release,
      wallet,
      walletOperator: walletOps,
      cashier,
      ai,
      posts,
      browserSync,
      config,
    },
    sweeps,
    close: () => pictures.close(),
  };
}

/**
 * Derived from the returned object, so adding or removing a service above changes this type with
 * no second list to maintain.
 */
export type Services = ReturnType<typeof compose>['services'];
