import path from 'node:path';
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { contextSignedInAs, type DeviceOptions, type SignedIn } from './accounts';
import { watchPolicy, type PolicyViolations } from './policy';
import { createScratchDatabase } from './database';
import { startMailbox, type Mailbox } from './mailbox';
import { startFakeProvider, type FakeProvider } from '../../testing/ai-provider';
import { startServer, type RunningServer } from './server';
import { clientDir, type ClientBuild } from './client-builds';
import { startTestSite, type TestSite } from './test-site';
import { launchWithCamera, writeQrVideo } from './qr-camera';

export type Engine = 'sqlite' | 'postgres';

export interface WorkerOptions {
  /** set per project in the config */
  dbEngine: Engine;
  /** the client build the server serves; a test file picks another with test.use */
  clientBuild: ClientBuild;
}

interface WorkerFixtures {
  mailbox: Mailbox;
  /** the model provider the server's assistant asks; each test starts with it unscripted and unasked */
  aiProvider: FakeProvider;
  server: RunningServer;
  /** a small web site on another port */
  testSite: TestSite;
}

interface TestFixtures {
  /** a page of its own browser context, opened on the app as `user` */
  openAppAs(user: SignedIn, device?: DeviceOptions): Promise<Page>;
  /** the same, in a browser of its own whose camera shows the QR code of `shown` */
  openAppWithCamera(user: SignedIn, shown: string): Promise<Page>;
  serverLogOnFailure: void;
  /** what broke the page's content security policy in any context of the test; must stay empty */
  policyViolations: PolicyViolations;
  freshAiProvider: void;
}

/** One server per worker, with its own data directory, database and SMTP sink. */
export const test = base.extend<TestFixtures, WorkerOptions & WorkerFixtures>({
  dbEngine: ['sqlite', { option: true, scope: 'worker' }],
  clientBuild: ['shipped', { option: true, scope: 'worker' }],

  testSite: [
    async ({}, use) => {
      const site = await startTestSite();
      await use(site);
      await site.close();
    },
    { scope: 'worker' },
  ],

  mailbox: [
    async ({}, use) => {
      const mailbox = await startMailbox();
      await use(mailbox);
      await mailbox.close();
    },
    { scope: 'worker' },
  ],

  aiProvider: [
    async ({}, use) => {
      const provider = await startFakeProvider();
      await use(provider);
      await provider.close();
    },
    { scope: 'worker' },
  ],

  server: [
    async ({ dbEngine, clientBuild, mailbox, aiProvider }, use, workerInfo) => {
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
        const settings = { AI_BASE_URL: aiProvider.baseUrl, AI_API_KEY: 'sk-e2e', AI_MODEL: 'e2e-model' };
        const server = await startServer({ smtpUrl: mailbox.smtpUrl, databaseUrl, logFile, settings, clientDir: clientDir(clientBuild) });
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

  openAppAs: async ({ browser, baseURL, policyViolations, ignoreHTTPSErrors }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (user, device) => {
      const context = await contextSignedInAs(browser, baseURL!, user, device, { ignoreHTTPSErrors });
      await watchPolicy(context, policyViolations);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto('/');
      return page;
    });
    await Promise.all(contexts.map((c) => c.close()));
  },

  openAppWithCamera: async ({ playwright, launchOptions, baseURL, policyViolations }, use, testInfo) => {
    const browsers: Browser[] = [];
    await use(async (user, shown) => {
      const video = writeQrVideo(testInfo.outputPath(`camera-${browsers.length}.y4m`), shown);
      const browser = await launchWithCamera(playwright.chromium, launchOptions, video);
      browsers.push(browser);
      const context = await contextSignedInAs(browser, baseURL!, user);
      await watchPolicy(context, policyViolations);
      const page = await context.newPage();
      await page.goto('/');
      return page;
    });
    await Promise.all(browsers.map((b) => b.close()));
  },

  freshAiProvider: [
    async ({ aiProvider }, use) => {
      aiProvider.reset();
      await use();
    },
    { auto: true },
  ],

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
