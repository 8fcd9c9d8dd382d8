import type { BrowserContext } from '@playwright/test';

export interface PolicyViolations {
  seen: string[];
  /** the violations so far, which no longer count against the test */
  take(): string[];
}

declare global {
  interface Window {
    __qvPolicyViolation?(text: string): void;
  }
}

/**
 * Records every content security policy violation of the context's pages: the page's own event
 * (which names the directive and what it blocked) and Chromium's console report of it.
 */
export async function watchPolicy(context: BrowserContext, into: PolicyViolations): Promise<void> {
  await context.exposeBinding('__qvPolicyViolation', (_source, text: string) => void into.seen.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__qvPolicyViolation?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  context.on('console', (msg) => {
    if (msg.type() === 'error' && /Content[ -]Security[ -]Policy/i.test(msg.text())) into.seen.push(`console: ${msg.text()}`);
  });
}
