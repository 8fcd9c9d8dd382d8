import path from 'node:path';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { contextSignedInAs, type SignedIn } from './accounts';
import { watchPolicy, type PolicyViolations } from './policy';
import { createScratchDatabase } from './database';
import { startMailbox, type Mailbox } from './mailbox';
import { startServer, type RunningServer } from './server';

export type Engine = 'sqlite' | 'postgres';

export interface WorkerOptions {
  /** set per project in the config */
  dbEngine: Engine;
}

interface WorkerFixtures {
  mailbox: Mailbox;
  server: RunningServer;
}

interface TestFixtures {
  /** a page of its own browser context, opened on the app as `user` */
  openAppAs(user: SignedIn): Promise<Page>;
  serverLogOnFailure: void;
  /** what broke the page's content security policy in any context of the test; must stay empty */
  policyViolations: PolicyViolations;
}

/** One server per worker, with its own data directory, database and SMTP sink. */
export const test = base.extend<TestFixtures, WorkerOptions & WorkerFixtures>({
  dbEngine: ['sqlite', { option: true, scope: 'worker' }],

  mailbox: [
    async ({}, use) => {
      const mailbox = await startMailbox();
      await use(mailbox);
      await mailbox.close();
    },
    { scope: 'worker' },
  ],

  server: [
    async ({ dbEngine, mailbox }, use, workerInfo) => {
      let databaseUrl: string | undefined;
      let drop = async () => {};
      if (dbEngine === 'postgres') {
        const adminUrl = process.env.TEST_DATABASE_URL;
        if (!adminUrl) throw new Error('The postgres project needs TEST_DATABASE_URL');
        const scratch = await createScratchDatabase(adminUrl);
        databaseUrl = scratch.url;
        drop = scratch.drop;
      }
      const logFile = path.join(workerInfo.project.outputDir, 'server-logs', `${workerInfo.project.name}-worker${workerInfo.workerIndex}.log`);
      try {
        const server = await startServer({ smtpUrl: mailbox.smtpUrl, databaseUrl, logFile });
        await use(server);
        await server.stop();
      } finally {
        await drop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },

  // every test, in every context it opens, runs the app under its policy without breaking it
  policyViolations: [
    async ({}, use) => {
      const violations: PolicyViolations = { seen: [], take: () => violations.seen.splice(0) };
      await use(violations);
      expect(violations.seen, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],

  context: async ({ context, policyViolations }, use) => {
    await watchPolicy(context, policyViolations);
    await use(context);
  },

  openAppAs: async ({ browser, baseURL, policyViolations }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (user) => {
      const context = await contextSignedInAs(browser, baseURL!, user);
      await watchPolicy(context, policyViolations);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto('/');
      return page;
    });
    await Promise.all(contexts.map((c) => c.close()));
  },

  serverLogOnFailure: [
    async ({ server }, use, testInfo) => {
      const from = server.logSize();
      await use();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('server.log', { body: server.logSince(from), contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
});

export { expect };
